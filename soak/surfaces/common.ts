import fc from 'fast-check';
import { admitsAddress, compileOriginRules } from '../../src/platform/admitted_call.js';
import type { JsonValue } from '../../src/platform/json.js';
import type { HostCallHandler, WebViewController } from '../../src/platform/web_view.js';
import { findSecrets, type SecretFinding, type Secrets } from '../../test/reliability/secret_scan.js';

/** The values an arbitrary generates. */
export type ValueOf<A> = A extends fc.Arbitrary<infer T> ? T : never;

/** What one surface did: how many cases it tried, what failed, how much output it scanned for secrets. */
export interface SurfaceResult {
  readonly surface: string;
  readonly tried: number;
  /** "cases" or "kills". */
  readonly unit: string;
  readonly failures: readonly string[];
  readonly linesScanned: number;
  readonly secretFindings: readonly SecretFinding[];
  /** Anything else worth a line in the report. */
  readonly notes?: readonly string[];
}

export interface SurfaceOptions {
  readonly runs: number;
  /** Makes the run repeatable: the same seed tries the same cases. */
  readonly seed?: number;
  /** With `seed`, replays the one failure (and its shrinking) that a report named. */
  readonly path?: string;
}

/** Collects the console output of every case and scans each case's lines for that case's secrets. */
export class SecretWatch {
  linesScanned = 0;
  readonly findings: SecretFinding[] = [];

  /** Scans `lines`; `harmless` are texts the inputs put in logged fields whole, where a secret may legitimately sit. */
  scan(lines: readonly string[], secrets: Secrets, harmless: readonly string[] = []): SecretFinding[] {
    this.linesScanned += lines.length;
    const outside = (values: Iterable<string> | undefined) => [...(values ?? [])].filter((secret) => !harmless.some((text) => text.includes(secret)));
    const found = findSecrets(lines, {
      purchaseTokens: outside(secrets.purchaseTokens),
      registrationTokens: outside(secrets.registrationTokens),
      rsaKeys: outside(secrets.rsaKeys),
    });
    this.findings.push(...found);
    return found;
  }
}

/** Runs an asynchronous property `runs` times; a failure is shrunk and reported with its counterexample. */
export async function checkProperty<T>(
  surface: string,
  arbitrary: fc.Arbitrary<T>,
  predicate: (value: T) => Promise<void>,
  options: SurfaceOptions,
  watch: SecretWatch,
  notes?: () => string[],
): Promise<SurfaceResult> {
  const details = await fc.check(fc.asyncProperty(arbitrary, predicate), {
    numRuns: options.runs,
    ...(options.seed === undefined ? {} : { seed: options.seed }),
    ...(options.path === undefined ? {} : { path: options.path }),
  });
  const failures: string[] = [];
  if (details.failed) {
    const error = details.errorInstance instanceof Error ? details.errorInstance.message : String(details.errorInstance);
    const counterexample = fc.stringify(details.counterexample);
    const shown = counterexample.length > 2000 ? `${counterexample.slice(0, 2000)}… (${counterexample.length} characters)` : counterexample;
    failures.push(`${error.slice(0, 2000)}\n  counterexample: ${shown}\n  replay: npm run soak -- --only "${surface}" --seed ${details.seed} --path "${details.counterexamplePath}"`);
  }
  return {
    surface,
    tried: details.numRuns,
    unit: 'cases',
    failures,
    linesScanned: watch.linesScanned,
    secretFindings: watch.findings,
    ...(notes === undefined ? {} : { notes: notes() }),
  };
}

/** Texts that break naive quoting, in scripts, JSON and logs. */
const NASTY = [
  '',
  ' ',
  '\t \n',
  '"',
  "'",
  '\\',
  '\\"',
  '`${window}`',
  '");window.evil=1;("',
  "');window.evil=1;('",
  '*/window.evil=1;/*',
  '</script><script>window.evil=1</script>',
  '\u2028',
  '\u2029',
  'a\u2028b\u2029c',
  '\u0000',
  '\ud800',
  '\udfff',
  '\u200c',
  '🙂',
  'null',
  'undefined',
  '__proto__',
  'constructor',
  'cancel',
  'User CANCELED.',
  '12',
  '-0',
  '1e400',
  'خرید',
];

/** Any text, weighted towards the ones that break quoting. */
export const nastyText: fc.Arbitrary<string> = fc.oneof(
  { arbitrary: fc.constantFrom(...NASTY), weight: 3 },
  { arbitrary: fc.string({ unit: 'binary', maxLength: 24 }), weight: 3 },
  { arbitrary: fc.string({ unit: 'grapheme', maxLength: 12 }), weight: 1 },
  { arbitrary: fc.tuple(fc.constantFrom(...NASTY), fc.string({ maxLength: 8 }), fc.constantFrom(...NASTY)).map((parts) => parts.join('')), weight: 2 },
);

/** A purchase token: mostly market-like and long enough to be secret, sometimes short or strange. */
export const tokenText: fc.Arbitrary<string> = fc.oneof(
  { arbitrary: fc.stringMatching(/^tok[A-Za-z0-9_-]{10,40}$/), weight: 6 },
  { arbitrary: fc.stringMatching(/^[A-Za-z0-9]{1,12}$/), weight: 1 },
  { arbitrary: fc.tuple(fc.stringMatching(/^tok[A-Za-z0-9]{10,20}$/), fc.constantFrom('"', '\\', '\u2028', '</script>', "'", '🙂')).map(([a, b]) => `${a}${b}${a}`), weight: 2 },
);

/** A decoded JSON value as the platform hands it over: objects as ordered maps. */
export function toJsonValue(value: unknown): JsonValue {
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'number' && !Number.isFinite(value)) return null;
    return value === undefined ? null : (value as JsonValue);
  }
  if (Array.isArray(value)) return value.map(toJsonValue);
  if (value instanceof Map) return new Map([...value].map(([key, member]) => [String(key), toJsonValue(member)]));
  return new Map(Object.keys(value).map((key) => [key, toJsonValue((value as Record<string, unknown>)[key])]));
}

/** Random JSON values in platform form. */
export const jsonValue: fc.Arbitrary<JsonValue> = fc.jsonValue({ maxDepth: 3 }).map(toJsonValue);

/** Every text inside a value (members' names included), deeply. */
export function textsIn(value: unknown, into: Set<string> = new Set(), seen: Set<unknown> = new Set()): Set<string> {
  if (typeof value === 'string') {
    into.add(value);
    return into;
  }
  if (value === null || (typeof value !== 'object' && typeof value !== 'function') || seen.has(value)) return into;
  seen.add(value);
  if (value instanceof Error) into.add(value.message);
  try {
    if (value instanceof Map) {
      for (const [key, member] of value) {
        textsIn(key, into, seen);
        textsIn(member, into, seen);
      }
    } else if (Array.isArray(value)) {
      for (const member of value) textsIn(member, into, seen);
    } else {
      // A class instance's members may live on its prototype, as the billing client's do.
      for (let holder: object | null = value; holder !== null && holder !== Object.prototype && holder !== Function.prototype; holder = Object.getPrototypeOf(holder) as object | null) {
        for (const key of Object.getOwnPropertyNames(holder)) {
          into.add(key);
          const descriptor = Object.getOwnPropertyDescriptor(holder, key);
          if (descriptor !== undefined && 'value' in descriptor) textsIn(descriptor.value, into, seen);
        }
      }
    }
  } catch {
    // A hostile value: what could be read is in.
  }
  return into;
}

/** The purchase modules with their log on, imported only now: they read the platform installed before. */
export async function purchaseModules() {
  const { IapLog } = await import('../../src/iap/iap_log.js');
  const { IapManager } = await import('../../src/iap/iap_manager.js');
  const { PendingPurchaseStore } = await import('../../src/iap/pending_purchase_store.js');
  const { WebPurchaseBridge } = await import('../../src/iap/web_purchase_bridge.js');
  IapLog.enabled = true;
  return { IapManager, PendingPurchaseStore, WebPurchaseBridge };
}

/** Lets queued promise jobs and immediates run, twice over. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** Compact JSON of a value in platform form, in the maps' order (written here, apart from the app's own writer). */
export function jsonText(value: JsonValue): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(jsonText).join(',')}]`;
  return `{${[...(value as ReadonlyMap<string, JsonValue>)].map(([key, member]) => `${JSON.stringify(key)}:${jsonText(member)}`).join(',')}}`;
}

/** A value of any JSON type but the wanted one, for members that must be of one type. */
export function wrongJson(wanted: 'string' | 'boolean' | 'object'): fc.Arbitrary<JsonValue> {
  const kinds: fc.Arbitrary<JsonValue>[] = [fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.array(fc.integer(), { maxLength: 2 })];
  if (wanted !== 'string') kinds.push(nastyText);
  if (wanted !== 'boolean') kinds.push(fc.boolean());
  if (wanted !== 'object') kinds.push(fc.constant(new Map<string, JsonValue>()));
  return fc.oneof(...kinds);
}

/** A JSON object in platform form from ordered entries; a repeated key keeps its first place and its last value. */
export function objectOf(entries: readonly (readonly [string, JsonValue | undefined])[]): Map<string, JsonValue> {
  const map = new Map<string, JsonValue>();
  for (const [key, value] of entries) if (value !== undefined) map.set(key, value);
  return map;
}

/** A controller on the shop's page that keeps every script the bridge evaluates. */
export function shopController(shop: string, injected: string[]): { controller: WebViewController; handler: () => HostCallHandler } {
  let handler: HostCallHandler | undefined;
  const refuse = () => Promise.reject(new Error('not used here'));
  const controller: WebViewController = {
    reload: refuse,
    canGoBack: refuse,
    goBack: refuse,
    getUrl: async () => shop,
    evaluateJavascript: refuse,
    injectJavascript: (source) => void injected.push(source),
    evaluateInAdmittedDocument: async (source, rules) => {
      if (!admitsAddress(compileOriginRules(rules), shop)) return { ran: false, origin: new URL(shop).origin };
      injected.push(source);
      return { ran: true };
    },
    addJavaScriptHandler: (name, given) => {
      if (name === 'HostApp') handler = given;
    },
  };
  return {
    controller,
    handler: () => {
      if (handler === undefined) throw new Error('the bridge registered no "HostApp" handler');
      return handler;
    },
  };
}
