import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** What must never appear whole in captured output. */
export interface Secrets {
  readonly purchaseTokens?: Iterable<string>;
  readonly registrationTokens?: Iterable<string>;
  readonly rsaKeys?: Iterable<string>;
}

export type SecretKind = 'purchase token' | 'registration token' | 'RSA key';

export interface SecretFinding {
  readonly kind: SecretKind;
  /** The secret in its short form, so that a report of the finding leaks nothing itself. */
  readonly secret: string;
  /** The line, with the secret cut out. */
  readonly line: string;
}

/** Tokens of fewer characters are written whole by rule. */
const TOKEN_MIN = 13;
/** Shorter "keys" are no keys; they would only find themselves in ordinary words. */
const KEY_MIN = 8;

function short(secret: string): string {
  const chars = Array.from(secret);
  return `${chars.slice(0, 6).join('')}…${chars.slice(-4).join('')} (${chars.length} characters)`;
}

/**
 * Every place where `output` holds a whole purchase token of 13 or more characters, a whole
 * registration token of 13 or more characters, or an RSA key.
 */
export function findSecrets(output: string | readonly string[], secrets: Secrets): SecretFinding[] {
  const lines = typeof output === 'string' ? output.split('\n') : output.flatMap((line) => line.split('\n'));
  const wanted: [SecretKind, string][] = [];
  const add = (kind: SecretKind, values: Iterable<string> | undefined, min: number) => {
    for (const value of values ?? []) if (Array.from(value).length >= min) wanted.push([kind, value]);
  };
  add('purchase token', secrets.purchaseTokens, TOKEN_MIN);
  add('registration token', secrets.registrationTokens, TOKEN_MIN);
  add('RSA key', secrets.rsaKeys, KEY_MIN);
  const findings: SecretFinding[] = [];
  for (const line of lines) {
    for (const [kind, secret] of wanted) {
      if (line.includes(secret)) findings.push({ kind, secret: short(secret), line: line.split(secret).join('<secret>') });
    }
  }
  return findings;
}

async function jsonFile(path: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(path, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

function member(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? Reflect.get(value, name) : undefined;
}

/**
 * The secrets a desktop data directory knows of: every purchase token and the signing key of the
 * simulated market, the simulated Firebase's registration token, and the tokens of the pending file.
 */
export async function dataDirSecrets(dataDir: string): Promise<Required<Secrets>> {
  const purchaseTokens = new Set<string>();
  const registrationTokens = new Set<string>();
  const rsaKeys = new Set<string>();
  const market = await jsonFile(join(dataDir, 'market', 'state.json'));
  const orders = member(market, 'orders');
  for (const order of Array.isArray(orders) ? orders : []) {
    const token = member(order, 'purchaseToken');
    if (typeof token === 'string') purchaseTokens.add(token);
  }
  const key = member(member(market, 'signingKey'), 'publicKey');
  if (typeof key === 'string') rsaKeys.add(key);
  const token = member(member(await jsonFile(join(dataDir, 'firebase', 'messaging.json')), 'registration'), 'token');
  if (typeof token === 'string') registrationTokens.add(token);
  const pending = await jsonFile(join(dataDir, 'files', 'velmorin_pending_purchases.json'));
  if (typeof pending === 'object' && pending !== null) for (const name of Object.keys(pending)) purchaseTokens.add(name);
  return { purchaseTokens, registrationTokens, rsaKeys };
}
