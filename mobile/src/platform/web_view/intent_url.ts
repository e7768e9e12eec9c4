import { isHandedToSystem, schemeOf } from '../../../../src/platform/web_view';

/** What an `intent:` address asks for, as far as an ACTION_VIEW of an address can give it. */
export interface IntentLink {
  /** The address the intent's data names (its scheme with the rest of the address), when it names one to hand on. */
  readonly target: string | undefined;
  /** Its `S.browser_fallback_url`, when that is an http(s) address. */
  readonly fallback: string | undefined;
}

function decoded(value: string): string | undefined {
  try {
    return decodeURIComponent(value);
  } catch {
    return undefined;
  }
}

/**
 * Reads an address as Android's `Intent.toUri(URI_INTENT_SCHEME)` writes it:
 * "intent:" + the data without its scheme + "#Intent;" + "key=value;" pairs (values URI-encoded) + "end".
 * The target is handed on only to another app (a scheme the web view does not load itself, or http(s)
 * for the browser); the fallback loads in the web view only when it is http(s).
 */
export function readIntentUrl(url: string): IntentLink {
  const marker = url.indexOf('#Intent;');
  const data = url.slice('intent:'.length, marker < 0 ? undefined : marker);
  const params = new Map<string, string>();
  if (marker >= 0) {
    for (const pair of url.slice(marker + '#Intent;'.length).split(';')) {
      const equals = pair.indexOf('=');
      if (equals <= 0) continue;
      const value = decoded(pair.slice(equals + 1));
      if (value !== undefined && !params.has(pair.slice(0, equals))) params.set(pair.slice(0, equals), value);
    }
  }
  const scheme = params.get('scheme');
  let target: string | undefined;
  if (scheme !== undefined && /^[a-z][a-z0-9+.-]*$/i.test(scheme) && data !== '') {
    const candidate = `${scheme}:${data}`;
    const kind = schemeOf(candidate);
    if (kind === 'http:' || kind === 'https:' || (isHandedToSystem(candidate) && kind !== 'intent:')) target = candidate;
  }
  const fallbackText = params.get('S.browser_fallback_url');
  const fallbackScheme = fallbackText === undefined ? undefined : schemeOf(fallbackText);
  const fallback = fallbackScheme === 'http:' || fallbackScheme === 'https:' ? fallbackText : undefined;
  return { target, fallback };
}
