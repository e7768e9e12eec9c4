import { shortToken } from './short_token.js';
import type { MarketPurchase, PurchaseValidator, VerifyFailureCause, VerifyResult } from './validator.js';

export const MYKET_API_BASE = 'https://developer.myket.ir';

export interface MyketVerifierOptions {
  /** The app's package name, as the market knows it. */
  readonly packageName: string;
  /** The X-Access-Token from the market's developer console. Sent only in that header, never logged. */
  readonly accessToken: string;
  /** Where the market's API lives; `MYKET_API_BASE` unless a stand-in on loopback takes its place. */
  readonly baseUrl?: string;
  /**
   * The shop's other skus. The market answers "no such purchase" for a token asked under the wrong sku;
   * with the catalogue, a refused token is asked under each other sku once to name the cause `another_sku`.
   */
  readonly catalogue?: readonly string[];
  /** The bound of one request, in milliseconds (10 000). */
  readonly attemptTimeoutMs?: number;
  /** Attempts in all, the first included, when the market fails with a network fault or a 5xx (4). */
  readonly attempts?: number;
  /** The first pause between attempts; each next one doubles, with jitter (250). */
  readonly backoffMs?: number;
  /** The bound of one verification with all its attempts and pauses, in milliseconds (30 000). */
  readonly deadlineMs?: number;
  /** For tests and other HTTP stacks; the global fetch otherwise. */
  readonly fetch?: typeof fetch;
}

const ANSWER_LIMIT = 64 * 1024;

function loopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/** Checks a base address: https, or plain http on loopback only, since the access token travels with every request. */
export function checkedBaseUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('shop-server: the market base address is not an address');
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback(url.hostname))) {
    throw new Error('shop-server: the market base address must be https (plain http only on loopback)');
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    throw new Error('shop-server: the market base address must carry no credentials, query or fragment');
  }
  return url.href.replace(/\/+$/, '');
}

function pause(millis: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, millis).unref());
}

function purchaseOf(value: unknown): MarketPurchase | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const answer = value as Record<string, unknown>;
  const { purchaseState, consumptionState, purchaseTime } = answer;
  if (typeof purchaseState !== 'number' || !Number.isInteger(purchaseState)) return undefined;
  const payload = answer.developerPayload ?? '';
  if (typeof payload !== 'string') return undefined;
  return {
    kind: typeof answer.kind === 'string' ? answer.kind : '',
    purchaseTime: typeof purchaseTime === 'number' && Number.isFinite(purchaseTime) ? purchaseTime : 0,
    developerPayload: payload,
    purchaseState,
    consumptionState: typeof consumptionState === 'number' ? consumptionState : 0,
  };
}

async function boundedText(response: Response): Promise<string | undefined> {
  // A declared length is held to by the HTTP client itself; only a body without one is counted here.
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (Number.isInteger(declared)) {
    if (declared > ANSWER_LIMIT) {
      await response.body?.cancel();
      return undefined;
    }
    return response.text();
  }
  const reader = response.body?.getReader();
  if (reader === undefined) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > ANSWER_LIMIT) {
      await reader.cancel();
      return undefined;
    }
    chunks.push(value);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}

type Attempt =
  | { readonly kind: 'answer'; readonly result: VerifyResult }
  | { readonly kind: 'retry'; readonly detail: string };

const failure = (cause: VerifyFailureCause, detail: string, purchase?: MarketPurchase): VerifyResult =>
  purchase === undefined ? { ok: false, cause, detail } : { ok: false, cause, detail, purchase };

/**
 * The market's server-to-server validation: POST …/applications/{package}/purchases/products/{sku}/verify
 * with {"tokenId": token} and the X-Access-Token header. Network faults and 5xx answers are tried again
 * with a growing pause; every other answer is final.
 */
export class MyketVerifier implements PurchaseValidator {
  private readonly base: string;
  private readonly fetcher: typeof fetch;
  private readonly settings: Required<Omit<MyketVerifierOptions, 'accessToken' | 'baseUrl' | 'fetch'>>;
  // A true private field: util.inspect and console.log show it to nobody.
  readonly #accessToken: string;

  constructor(options: MyketVerifierOptions) {
    if (options.packageName.trim() === '') throw new Error('shop-server: the package name is empty');
    if (options.accessToken.trim() === '') throw new Error('shop-server: the market access token is empty');
    this.base = checkedBaseUrl(options.baseUrl ?? MYKET_API_BASE);
    this.#accessToken = options.accessToken.trim();
    this.fetcher = options.fetch ?? fetch;
    this.settings = {
      packageName: options.packageName,
      catalogue: [...(options.catalogue ?? [])],
      attemptTimeoutMs: options.attemptTimeoutMs ?? 10_000,
      attempts: Math.max(1, options.attempts ?? 4),
      backoffMs: options.backoffMs ?? 250,
      deadlineMs: options.deadlineMs ?? 30_000,
    };
  }

  /** Never show the access token, whatever prints this object. */
  toJSON(): Record<string, unknown> {
    return { packageName: this.settings.packageName, baseUrl: this.base, accessToken: `(${this.#accessToken.length} characters)` };
  }

  async verify(sku: string, token: string): Promise<VerifyResult> {
    const result = await this.verifyOne(sku, token);
    if (result.ok || result.cause !== 'unknown_token') return result;
    for (const other of this.settings.catalogue) {
      if (other === sku) continue;
      const elsewhere = await this.verifyOne(other, token);
      if (elsewhere.ok) return failure('another_sku', `the token ${shortToken(token)} is a purchase of another sku`);
      if (elsewhere.cause !== 'unknown_token' && elsewhere.cause !== 'not_paid' && elsewhere.cause !== 'consumed_already') break;
    }
    return result;
  }

  private async verifyOne(sku: string, token: string): Promise<VerifyResult> {
    const deadline = Date.now() + this.settings.deadlineMs;
    const attempts = this.settings.attempts;
    const backoff = this.settings.backoffMs;
    let last = 'no attempt';
    for (let attempt = 1; attempt <= attempts; attempt += 1) {
      const left = deadline - Date.now();
      if (left <= 0) break;
      const outcome = await this.attempt(sku, token, Math.min(this.settings.attemptTimeoutMs, left));
      if (outcome.kind === 'answer') return outcome.result;
      last = outcome.detail;
      if (attempt < attempts) await pause(Math.min(backoff * 2 ** (attempt - 1) * (0.5 + Math.random() / 2), Math.max(0, deadline - Date.now())));
    }
    return failure('market_unreachable', `the market did not answer (${last})`);
  }

  private async attempt(sku: string, token: string, timeoutMs: number): Promise<Attempt> {
    const address = `${this.base}/api/partners/applications/${encodeURIComponent(this.settings.packageName)}/purchases/products/${encodeURIComponent(sku)}/verify`;
    let response: Response;
    let text: string | undefined;
    try {
      response = await this.fetcher(address, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json', 'x-access-token': this.#accessToken },
        body: JSON.stringify({ tokenId: token }),
        signal: AbortSignal.timeout(timeoutMs),
        redirect: 'error',
      });
      text = await boundedText(response);
    } catch (error) {
      return { kind: 'retry', detail: faultName(error) };
    }
    const status = response.status;
    if (status >= 500) return { kind: 'retry', detail: `HTTP ${status}` };
    if (status === 401 || status === 403) return { kind: 'answer', result: failure('access_refused', `the market refused the access token or package name (HTTP ${status})`) };
    if (status === 400 || status === 404 || status === 410) {
      return { kind: 'answer', result: failure('unknown_token', `the market knows no purchase ${shortToken(token)} of ${sku} (HTTP ${status})`) };
    }
    if (status === 429) return { kind: 'answer', result: failure('market_unreachable', 'the market asks to slow down (HTTP 429)') };
    if (status !== 200 || text === undefined) return { kind: 'answer', result: failure('market_error', `the market answered HTTP ${status}${text === undefined ? ' with an overlong body' : ''}`) };
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return { kind: 'answer', result: failure('market_error', 'the market answered with a body that is not JSON') };
    }
    const purchase = purchaseOf(json);
    if (purchase === undefined) return { kind: 'answer', result: failure('market_error', 'the market answered without a purchase state') };
    if (purchase.purchaseState !== 0) return { kind: 'answer', result: failure('not_paid', `the purchase ${shortToken(token)} is not paid (state ${purchase.purchaseState})`, purchase) };
    if (purchase.consumptionState === 1) return { kind: 'answer', result: failure('consumed_already', `the purchase ${shortToken(token)} was consumed already`, purchase) };
    return { kind: 'answer', result: { ok: true, purchase } };
  }
}

/** The kind of a network fault, never its message (which may quote a request). */
function faultName(error: unknown): string {
  if (error instanceof Error) {
    if (error.name === 'TimeoutError' || error.name === 'AbortError') return 'timed out';
    const cause = (error as { cause?: { code?: unknown } }).cause;
    if (cause !== undefined && typeof cause.code === 'string') return cause.code;
    return error.name;
  }
  return 'network fault';
}
