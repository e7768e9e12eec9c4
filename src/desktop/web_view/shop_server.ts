// Failures of the connection itself: the server did not answer (or not in a way that can be trusted).
// Refusals of the page's own (blocked content, a cancelled request) and HTTP statuses are not.
const NO_ANSWER = /^net::ERR_(CONNECTION_|NAME_|ADDRESS_|INTERNET_DISCONNECTED|EMPTY_RESPONSE|TIMED_OUT|NETWORK_|PROXY_|TUNNEL_|SSL_|CERT_)/;

/**
 * Says on the host's channel when a server of the shop stops answering (once per run of failures,
 * whether or not the app's log is on) and when it answers again.
 */
export class ShopServerWatch {
  /** Origins failing now. */
  private readonly failing = new Set<string>();

  constructor(
    private readonly isShop: (origin: string) => boolean,
    private readonly report: (line: string) => void,
  ) {}

  /** A request to `url` failed with `description`. */
  failed(url: string, description: string): void {
    const origin = serverOf(url);
    if (origin === undefined || !NO_ANSWER.test(description) || !this.isShop(origin) || this.failing.has(origin)) return;
    this.failing.add(origin);
    this.report(`the shop's server ${origin} does not answer: ${description} (${url})`);
  }

  /** A response from `url` arrived. */
  answered(url: string): void {
    const origin = serverOf(url);
    if (origin === undefined || !this.failing.delete(origin)) return;
    this.report(`the shop's server ${origin} answers again`);
  }
}

/** The origin of an http(s) address; undefined for anything that no server answers. */
function serverOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}
