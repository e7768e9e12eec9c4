import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { MARKET_POLICY_TEXTS, parseMarketPolicy, type MarketPolicy } from '../market/answer_policy.js';
import { MARKET_API_MODE_TEXTS, parseMarketApiMode, type MarketApiMode } from '../market/api_mode.js';
import type { PermissionPolicy } from '../notifications/notifications.js';
import { DEFAULT_SYSTEM_LANGUAGE, SYSTEM_LANGUAGES, parseSystemLanguage, type SystemLanguage } from '../device_screen/system_texts.js';

/** What `npm start -- [options]` asks for. */
export interface CommandLine {
  /** The folder that the asset paths "assets/…" name. */
  readonly assetsDir: string;
  readonly dataDir: string;
  /** The data directory as given on the command line, for hints the host prints. */
  readonly dataDirOption: string | undefined;
  readonly headless: boolean;
  /** The device screen's port; 0 picks a free one. */
  readonly port: number;
  /** How the simulated market answers purchases; a person on the device screen unless given. */
  readonly marketPolicy: MarketPolicy;
  /** How the notifications permission prompt is answered; a person on the device screen unless given. */
  readonly notificationPolicy: PermissionPolicy;
  /** The language the simulated phone is set to: its own screens (prompts, shade, notices) speak it. */
  readonly systemLanguage?: SystemLanguage | undefined;
  /** The Chromium to run; absent: the VELMORIN_CHROMIUM setting, else chromium on PATH. */
  readonly chromium: string | undefined;
  /** The simulated market's own product list; absent: the products of the market configuration. */
  readonly marketCatalogue?: string | undefined;
  /** How the simulated market's validation API answers shops' servers; absent: at once. */
  readonly marketApiMode?: MarketApiMode | undefined;
  /** Serve the packaged demo shop from its own server (with its orders), when the configuration opens it. */
  readonly demoShopServer?: boolean | undefined;
}

export type ParsedCommandLine =
  | { readonly kind: 'run'; readonly options: CommandLine }
  | { readonly kind: 'help'; readonly text: string }
  | { readonly kind: 'error'; readonly message: string };

export const HELP_TEXT = `Usage: npm start -- [options]

Runs the app on this computer: the shop in a real Chromium as the web view, the Myket market and
Firebase simulated, and the phone's screen drawn by the device screen, a page on 127.0.0.1 whose
address (with its per-run secret) is printed on standard error. The app's own log lines go to
standard output.

Options:
  --assets DIR          The packaged assets: app configuration (DIR/config/app_config.json), market
                        configuration (DIR/iap/markets_config.json) and packaged pages; the asset path
                        "assets/x" is read from DIR/x. Default: the repository's assets/ folder.
  --data-dir DIR        The app's private files, the simulated market's and Firebase's state, the web
                        view's profile. Default: the user's application data folder
                        ($XDG_DATA_HOME/velmorin, ~/.local/share/velmorin on Linux).
  --headless            Open no window: only print the device screen's address. Without it, the device
                        screen opens in a Chromium window when a display is present.
  --port N              The device screen's port on 127.0.0.1; 0 (the default) picks a free one.
  --market-answer A     How the simulated market answers a purchase without a person:
                        ${MARKET_POLICY_TEXTS}.
                        Default: ask (the market's purchase sheet on the device screen).
  --market-catalogue F  The products the simulated market sells, from a file of its own
                        ({"products": [{"sku": "...", "type": "consumable"}, ...]}). Default: the
                        products of the market configuration. Others answer 4 "Item unavailable".
  --market-api M        How the simulated market's purchase validation API answers shop servers:
                        ${MARKET_API_MODE_TEXTS}. Default: ok.
  --no-shop-server      Open the demo shop as the packaged page it is, without the demo shop's server
                        that settles its purchases (they then stay unsettled). Default: when the app
                        configuration opens the demo shop, its server serves it on 127.0.0.1.
  --notifications A     How the notification permission prompt is answered: allow | deny | ask.
                        Default: ask (the system prompt on the device screen).
  --system-language L   The language the simulated phone is set to, which its own screens (the
                        permission prompt, the notification shade, notices) speak: fa | en.
                        Default: fa (Persian, right to left).
  --chromium PATH       The Chromium to run. Default: VELMORIN_CHROMIUM, else chromium on PATH.
  -h, --help            Show this text.

On the device screen, the back button (or Escape) is the phone's back action; a click on the status
bar opens the notification shade. Ctrl-C, or "خروج" in the app's exit dialog, ends the app.
`;

/** Reads the command line. `defaults` are used for options not given. */
export function parseCommandLine(
  args: readonly string[],
  defaults: { readonly assetsDir: string; readonly dataDir: string },
  cwd: string = process.cwd(),
): ParsedCommandLine {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: [...args],
      allowPositionals: false,
      strict: true,
      options: {
        assets: { type: 'string' },
        'data-dir': { type: 'string' },
        headless: { type: 'boolean' },
        port: { type: 'string' },
        'market-answer': { type: 'string' },
        'market-catalogue': { type: 'string' },
        'market-api': { type: 'string' },
        'no-shop-server': { type: 'boolean' },
        notifications: { type: 'string' },
        'system-language': { type: 'string' },
        chromium: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    return { kind: 'error', message: error instanceof Error ? error.message : String(error) };
  }
  if (values.help === true) return { kind: 'help', text: HELP_TEXT };

  const text = (name: string): string | undefined => {
    const value = values[name];
    return typeof value === 'string' ? value : undefined;
  };
  const empty = ['assets', 'data-dir', 'chromium', 'market-catalogue'].find((name) => text(name)?.trim() === '');
  if (empty !== undefined) return { kind: 'error', message: `--${empty} needs a path` };

  let port = 0;
  const portText = text('port');
  if (portText !== undefined) {
    if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) return { kind: 'error', message: `--port needs a port number from 0 to 65535, not "${portText}"` };
    port = Number(portText);
  }

  let marketPolicy: MarketPolicy = { kind: 'ask' };
  const answer = text('market-answer');
  if (answer !== undefined) {
    const parsed = parseMarketPolicy(answer);
    if ('error' in parsed) return { kind: 'error', message: `--market-answer: ${parsed.error}` };
    marketPolicy = parsed.policy;
  }

  let marketApiMode: MarketApiMode | undefined;
  const apiMode = text('market-api');
  if (apiMode !== undefined) {
    const parsed = parseMarketApiMode(apiMode);
    if ('error' in parsed) return { kind: 'error', message: `--market-api: ${parsed.error}` };
    marketApiMode = parsed.mode;
  }

  let notificationPolicy: PermissionPolicy = 'ask';
  const notifications = text('notifications');
  if (notifications !== undefined) {
    if (notifications !== 'allow' && notifications !== 'deny' && notifications !== 'ask') {
      return { kind: 'error', message: `--notifications needs allow, deny or ask, not "${notifications}"` };
    }
    notificationPolicy = notifications;
  }

  let systemLanguage = DEFAULT_SYSTEM_LANGUAGE;
  const language = text('system-language');
  if (language !== undefined) {
    const parsed = parseSystemLanguage(language);
    if (parsed === undefined) return { kind: 'error', message: `--system-language needs ${SYSTEM_LANGUAGES.join(' or ')}, not "${language}"` };
    systemLanguage = parsed;
  }

  const assets = text('assets');
  const dataDir = text('data-dir');
  const chromium = text('chromium');
  const catalogue = text('market-catalogue');
  return {
    kind: 'run',
    options: {
      assetsDir: assets === undefined ? defaults.assetsDir : resolve(cwd, assets),
      dataDir: dataDir === undefined ? defaults.dataDir : resolve(cwd, dataDir),
      dataDirOption: dataDir,
      headless: values.headless === true,
      port,
      marketPolicy,
      notificationPolicy,
      systemLanguage,
      chromium: chromium === undefined ? undefined : resolve(cwd, chromium),
      marketCatalogue: catalogue === undefined ? undefined : resolve(cwd, catalogue),
      marketApiMode,
      demoShopServer: values['no-shop-server'] !== true,
    },
  };
}

export { repositoryRoot } from './repository.js';
