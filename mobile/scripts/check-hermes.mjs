#!/usr/bin/env node
// The engine check: bundles a run of the core's flows (scripts/hermes/flows.ts) with the Android app's
// polyfills, compiles it with the hermes-compiler package's hermesc and runs it on the Hermes V1 VM that
// ../shared/tools/hermes/ holds (beside the repository), then compares what it prints with the outcomes
// below. Then bundles the whole app for release and compiles that too, and reports its size.
// Usage: npm run check:hermes [-- --vm PATH]
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { fileURLToPath } from 'node:url';

const app = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repository = resolve(app, '..');
const core = join(repository, 'src');
const out = join(app, '.hermes-check');
const require = createRequire(join(app, 'package.json'));

const vmAt = process.argv.indexOf('--vm');
const vm = vmAt >= 0 ? resolve(process.argv[vmAt + 1]) : join(repository, '..', 'shared', 'tools', 'hermes', 'hermes');
const hermesc = join(app, 'node_modules', 'hermes-compiler', 'hermesc', process.platform === 'darwin' ? 'osx-bin' : 'linux64-bin', 'hermesc');

/** What the flows must print, engine for engine the same as Node.js gives. */
const EXPECTED = {
  missingBeforePolyfills: ['URL', 'TextDecoder'],
  missingAfterPolyfills: [],
  callbacks: [
    'window.onPurchaseSuccess && window.onPurchaseSuccess("token-coins-0000001");',
    'window.onPurchaseSuccess && window.onPurchaseSuccess("token-ads-00000002");',
    'window.onPurchaseRestore && window.onPurchaseRestore("pay-2", "token-ads-00000002");',
  ],
  pendingAfterBuy: '{"token-coins-0000001":{"purchaseToken":"token-coins-0000001","paymentId":"pay-1","sku":"coins_100","store":"myket"}}',
  pendingAfterConsume: '{"token-ads-00000002":{"purchaseToken":"token-ads-00000002","paymentId":"pay-2","sku":"remove_ads","store":"myket"}}',
  consumed: 1,
  trustedSite: [
    ['https://SHOP.example/', true],
    ['https://shop.example:443/', true],
    ['https://www.shop.example/a', true],
    ['http://shop.example/', false],
    ['https://shop.example.evil.example/', false],
    ['https://evil.example/', false],
    ['not a url', false],
  ],
  packagedSite: [['https://appassets.velmorin'], true],
  orderedKeys: ['b', '10', '2', '__proto__', 'a'],
  orderedText: '{"b":1,"10":2,"2":3,"__proto__":{"x":[1,"٢"]},"a":null}',
  strictUtf8: 'refused',
};

function say(line) {
  process.stdout.write(`check:hermes: ${line}\n`);
}

function fail(line) {
  process.stderr.write(`check:hermes: ${line}\n`);
  process.exit(1);
}

async function bundle({ entry, file, minify, flows }) {
  const Metro = require('metro');
  const config = await Metro.loadConfig({ config: join(app, 'metro.config.js') });
  const stub = join(app, 'scripts', 'hermes', 'react_native_stub.ts');
  const appResolve = config.resolver.resolveRequest;
  const bundleConfig = flows
    ? {
        ...config,
        // The shared in-memory fakes of the ports.
        watchFolders: [...config.watchFolders, join(repository, 'test', 'fakes')],
        resolver: {
          ...config.resolver,
          // No React Native runtime on the bare engine: the polyfills' few reads get the stub.
          resolveRequest: (context, name, platform) =>
            name === 'react-native' ? { type: 'sourceFile', filePath: stub } : appResolve(context, name, platform),
        },
        serializer: { ...config.serializer, getModulesRunBeforeMainModule: () => [], getPolyfills: () => [] },
      }
    : config;
  // A map of its own beside the bundle (without a URL Metro would also append it inline).
  const sourceMapUrl = basename(file).replace(/\.js$/, '.map');
  await Metro.runBuild(bundleConfig, { entry, platform: 'android', dev: false, minify, out: file, sourceMap: true, sourceMapUrl });
}

function compile(js, hbc) {
  execFileSync(hermesc, ['-emit-binary', '-O', '-out', hbc, js], { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Bytes of the bundle that come from the core (../src), by its source map: Metro writes one module a line. */
function coreShare(js) {
  const { SourceMapConsumer } = require('source-map');
  const map = JSON.parse(readFileSync(js.replace(/\.js$/, '.map'), 'utf8'));
  const lines = readFileSync(js, 'utf8').split('\n');
  const consumer = new SourceMapConsumer(map);
  const sizes = new Map();
  lines.forEach((text, index) => {
    let source;
    for (let column = 0; column < Math.min(text.length, 400) && source === undefined; column += 20) {
      source = consumer.originalPositionFor({ line: index + 1, column }).source ?? undefined;
    }
    const where = source === undefined ? 'other' : resolve(app, source).startsWith(core + sep) ? 'core' : 'other';
    sizes.set(where, (sizes.get(where) ?? 0) + Buffer.byteLength(text) + 1);
  });
  return sizes.get('core') ?? 0;
}

function kib(bytes) {
  return `${(bytes / 1024).toFixed(0)} KiB`;
}

if (!existsSync(vm)) {
  fail(
    `the Hermes V1 VM is absent: no ${vm}. It is not part of the repository; the machine's shared tools hold it ` +
      '(shared/tools/hermes/ beside the repository). Give another path with --vm PATH.',
  );
}
if (!existsSync(hermesc)) fail(`no hermesc at ${relative(app, hermesc)}: run npm ci in mobile/`);
mkdirSync(out, { recursive: true });

const flowsJs = join(out, 'flows.js');
const flowsHbc = join(out, 'flows.hbc');
say('bundling the core\'s flows with the app\'s polyfills');
await bundle({ entry: join(app, 'scripts', 'hermes', 'flows.ts'), file: flowsJs, minify: false, flows: true });
compile(flowsJs, flowsHbc);
let printed;
try {
  printed = execFileSync(vm, ['-Xmicrotask-queue', flowsHbc], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
} catch (error) {
  fail(`the flows failed on Hermes:\n${String(error.stdout ?? '')}${String(error.stderr ?? error.message)}`);
}
const last = printed.trim().split('\n').at(-1) ?? '';
let outcome;
try {
  outcome = JSON.parse(last);
} catch {
  fail(`the flows printed no outcome on Hermes:\n${printed}`);
}
const differences = Object.keys({ ...EXPECTED, ...outcome }).filter((key) => !isDeepStrictEqual(outcome[key], EXPECTED[key]));
for (const key of differences) {
  process.stderr.write(`check:hermes: ${key}: expected ${JSON.stringify(EXPECTED[key])}, Hermes gave ${JSON.stringify(outcome[key])}\n`);
}
if (differences.length > 0) fail(`${differences.length} outcome(s) differ on Hermes V1`);
say(`the flows ran on Hermes V1 (${relative(repository, vm)}) with every outcome as expected`);

const appJs = join(out, 'app.android.js');
const appHbc = join(out, 'app.android.hbc');
say('bundling the whole app for release');
await bundle({ entry: join(app, 'index.js'), file: appJs, minify: true, flows: false });
compile(appJs, appHbc);
const jsBytes = statSync(appJs).size;
const share = coreShare(appJs);
say(
  `release bundle: ${kib(jsBytes)} of JavaScript, ${kib(statSync(appHbc).size)} of Hermes bytecode; ` +
    `the core's share ${kib(share)} (${((share / jsBytes) * 100).toFixed(1)} percent of the JavaScript)`,
);
