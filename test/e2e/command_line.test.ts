import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HELP_TEXT, parseCommandLine, repositoryRoot } from '../../src/desktop/host/cli.js';

const DEFAULTS = { assetsDir: '/repo/assets', dataDir: '/home/u/.local/share/velmorin' };
const parse = (...args: string[]) => parseCommandLine(args, DEFAULTS, '/work');

describe('the command line', () => {
  it('runs with every default when given nothing', () => {
    expect(parse()).toEqual({
      kind: 'run',
      options: {
        assetsDir: '/repo/assets',
        dataDir: '/home/u/.local/share/velmorin',
        dataDirOption: undefined,
        headless: false,
        port: 0,
        marketPolicy: { kind: 'ask' },
        notificationPolicy: 'ask',
        systemLanguage: 'fa',
        chromium: undefined,
        marketCatalogue: undefined,
        demoShopServer: true,
      },
    });
  });

  it('takes every option, paths relative to the working folder', () => {
    const parsed = parse('--assets', 'shop', '--data-dir=data', '--headless', '--port', '8123', '--market-answer', 'fail:6', '--notifications', 'deny', '--system-language', 'en', '--chromium', '/usr/bin/chromium', '--market-catalogue', 'products.json');
    expect(parsed).toEqual({
      kind: 'run',
      options: {
        assetsDir: '/work/shop',
        dataDir: '/work/data',
        dataDirOption: 'data',
        headless: true,
        port: 8123,
        marketPolicy: { kind: 'fail', code: 6 },
        notificationPolicy: 'deny',
        systemLanguage: 'en',
        chromium: '/usr/bin/chromium',
        marketCatalogue: '/work/products.json',
        demoShopServer: true,
      },
    });
  });

  it.each([
    [['--market-answer', 'cancel:problem'], { kind: 'cancel', shape: 'problem' }],
    [['--market-answer', 'lost'], { kind: 'lost' }],
    [['--market-answer', 'none'], { kind: 'none' }],
    [['--market-answer', 'approve'], { kind: 'approve' }],
  ])('reads the market answer %j', (args, policy) => {
    const parsed = parse(...args);
    expect(parsed.kind === 'run' ? parsed.options.marketPolicy : parsed).toEqual(policy);
  });

  it.each([
    [[], undefined],
    [['--market-api', 'slow:1500'], { kind: 'slow', millis: 1500 }],
    [['--market-api=fail:503'], { kind: 'fail', status: 503 }],
    [['--market-api', 'down'], { kind: 'down' }],
  ])("reads the market validation API's mode %j", (args, mode) => {
    const parsed = parse(...args);
    expect(parsed.kind === 'run' ? parsed.options.marketApiMode : parsed).toEqual(mode);
  });

  it('opens the packaged demo shop without its server with --no-shop-server', () => {
    const parsed = parse('--no-shop-server');
    expect(parsed.kind === 'run' ? parsed.options.demoShopServer : parsed).toBe(false);
  });

  it.each([
    [['--port', '65536'], '--port needs a port number from 0 to 65535, not "65536"'],
    [['--port=-1'], '--port needs a port number from 0 to 65535, not "-1"'],
    [['--port=eighty'], '--port needs a port number from 0 to 65535, not "eighty"'],
    [['--market-answer', 'fail:0'], '--market-answer: fail:0 is no failure: 0 is the success code'],
    [['--market-answer', 'maybe'], expect.stringContaining('--market-answer: unknown market answer "maybe"')],
    [['--market-api', 'fail:200'], '--market-api: "fail:200" needs an HTTP error status from 400 to 599'],
    [['--notifications', 'sometimes'], '--notifications needs allow, deny or ask, not "sometimes"'],
    [['--system-language', 'de'], '--system-language needs fa or en, not "de"'],
    [['--assets='], '--assets needs a path'],
    [['--market-catalogue='], '--market-catalogue needs a path'],
    [['--colour'], expect.stringContaining("Unknown option '--colour'")],
    [['shop'], expect.stringContaining("Unexpected argument 'shop'")],
  ])('refuses %j, saying why', (args, message) => {
    expect(parse(...args)).toEqual({ kind: 'error', message });
  });

  it('documents every option in its help', () => {
    expect(parse('--headless', '-h')).toEqual({ kind: 'help', text: HELP_TEXT });
    for (const option of ['--assets DIR', '--data-dir DIR', '--headless', '--port N', '--market-answer', '--notifications', '--chromium PATH', '--market-catalogue F', '--market-api M', '--no-shop-server', '--system-language L', '--help']) {
      expect(HELP_TEXT).toContain(option);
    }
  });

  it("finds the repository's assets folder from its own module", () => {
    const root = repositoryRoot();
    expect(existsSync(join(root, 'assets', 'config', 'app_config.json'))).toBe(true);
  });
});

describe('the app entry', () => {
  const entry = (args: string[]) =>
    new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      execFile(process.execPath, ['--import', 'tsx', 'src/desktop/main.ts', ...args], { cwd: repositoryRoot(), timeout: 30_000 }, (error, stdout, stderr) => {
        resolve({ code: error === null ? 0 : typeof error.code === 'number' ? error.code : null, stdout, stderr });
      });
    });

  it('prints its help on standard output and ends', async () => {
    await expect(entry(['--help'])).resolves.toEqual({ code: 0, stdout: HELP_TEXT, stderr: '' });
  });

  it('refuses a wrong option on standard error with status 2, starting nothing', async () => {
    await expect(entry(['--port', 'x'])).resolves.toEqual({
      code: 2,
      stdout: '',
      stderr: 'velmorin: --port needs a port number from 0 to 65535, not "x"\nvelmorin: run with --help to see the options\n',
    });
  });
});

describe('npm start with the options before "--"', () => {
  /** `npm start` as npm runs it: the launcher, with what npm made of the command line in its environment. */
  const launcher = (env: Record<string, string>) =>
    new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      execFile(process.execPath, ['scripts/start.mjs'], { cwd: repositoryRoot(), timeout: 30_000, env: { ...process.env, npm_lifecycle_event: 'start', ...env } }, (error, stdout, stderr) => {
        resolve({ code: error === null ? 0 : typeof error.code === 'number' ? error.code : null, stdout, stderr });
      });
    });

  it.each([
    [{ npm_config_headless: 'true' }, 'npm took --headless as a setting of its own, so the app did not get it: the app\'s options go after "--", as in: npm start -- --headless'],
    // `npm start --market-answer approve --data-dir=/tmp/x` leaves "approve" to the app and keeps the rest.
    [{ npm_config_market_answer: 'true', npm_config_data_dir: '/tmp/x' }, 'npm took --data-dir, --market-answer as settings of its own, so the app did not get them: the app\'s options go after "--", as in: npm start -- --data-dir /tmp/x --market-answer …'],
  ])('refuses to start, saying the options go after "--" (%j)', async (env, message) => {
    await expect(launcher(env)).resolves.toEqual({ code: 2, stdout: '', stderr: `velmorin: ${message}\n` });
  });

  it('knows every option of the app', async () => {
    const options = [...HELP_TEXT.matchAll(/^ {2}--([a-z-]+)/gm)].map((match) => match[1] as string).filter((name) => name !== 'help');
    // As npm sets them: --no-x is x set to false.
    const env = options.map((name) => (name.startsWith('no-') ? [`npm_config_${name.slice(3).replaceAll('-', '_')}`, ''] : [`npm_config_${name.replaceAll('-', '_')}`, 'true']));
    const { stderr } = await launcher(Object.fromEntries(env));
    const said = /npm took (.*) as settings/.exec(stderr)?.[1]?.split(', ');
    expect(said?.sort()).toEqual(options.map((name) => `--${name}`).sort());
  });
});
