import { stringifyJson, type JsonValue } from './json.js';
import { admittedCall } from './page_scripts.generated.js';

/**
 * One origin rule as plain data the in-page guard can compare without calling anything a page could
 * replace: `any` for "*"; otherwise the protocol and port, the host, and for "scheme://*.host" the
 * suffix (".host") that every subdomain ends with (empty for a rule of one host).
 */
export interface CompiledOriginRule {
  readonly any: boolean;
  readonly protocol: string;
  readonly port: string;
  readonly hostname: string;
  readonly suffix: string;
}

const WILDCARD = '://*.';
// Subdomains of an address are no subdomains at all.
const ADDRESS_HOST = /^[\d.]+$|^\[/;

/**
 * The rules in the guard's form, read as the user scripts' rules are read (`page_scripts/origin_rules.js`):
 * a rule with a path, query, fragment or credentials, or without a host, admits nothing and is left out.
 */
export function compileOriginRules(rules: readonly string[]): CompiledOriginRule[] {
  const compiled: CompiledOriginRule[] = [];
  for (const rule of rules) {
    if (rule === '*') {
      compiled.push({ any: true, protocol: '', port: '', hostname: '', suffix: '' });
      continue;
    }
    const wildcard = rule.includes(WILDCARD);
    let pattern: URL;
    try {
      pattern = new URL(wildcard ? rule.replace(WILDCARD, '://') : rule);
    } catch {
      continue;
    }
    if (pattern.username !== '' || pattern.password !== '' || pattern.search !== '' || pattern.hash !== '') continue;
    if ((pattern.pathname !== '/' && pattern.pathname !== '') || pattern.hostname === '') continue;
    if (wildcard && ADDRESS_HOST.test(pattern.hostname)) continue;
    compiled.push({ any: false, protocol: pattern.protocol, port: pattern.port, hostname: pattern.hostname, suffix: wildcard ? `.${pattern.hostname}` : '' });
  }
  return compiled;
}

/** Whether the document at `address` (a URL or an origin) is one the compiled rules admit, as the guard decides it. */
export function admitsAddress(rules: readonly CompiledOriginRule[], address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return rules.some(
    (rule) =>
      rule.any ||
      (url.protocol === rule.protocol &&
        url.port === rule.port &&
        (url.hostname === rule.hostname || (rule.suffix !== '' && url.hostname.endsWith(rule.suffix)))),
  );
}

/**
 * The script that runs `source` (a function body) in the page only where the rules admit the document:
 * its value is null when `source` ran, else the document's origin. Every platform evaluates this text.
 */
export function admittedCallSource(source: string, allowedOriginRules: readonly string[]): string {
  const rules: JsonValue[] = compileOriginRules(allowedOriginRules).map(
    (rule) =>
      new Map<string, JsonValue>([
        ['any', rule.any],
        ['protocol', rule.protocol],
        ['port', rule.port],
        ['hostname', rule.hostname],
        ['suffix', rule.suffix],
      ]),
  );
  return `(${admittedCall.trim()})(${stringifyJson(rules)}, function () {\n${source}\n});\n`;
}
