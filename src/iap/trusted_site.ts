import { getDomain } from 'tldts';

const ASSET_PREFIX = 'asset:';

interface Site {
  /** "https:", or "http:" for a site whose server may upgrade it to "https:" on the same hosts. */
  readonly protocol: string;
  readonly port: string;
  /** The registrable domain (subdomains included), or the one host when there is none. */
  readonly host: string;
  readonly withSubdomains: boolean;
}

/**
 * The shop's own site, which alone may hear of purchases: the packaged page's origin for an "asset:"
 * address; otherwise the address's scheme and port with every host of its registrable domain (so the
 * bare domain and www are one site). An IP address or a host without a registrable domain stands for
 * itself. An empty or unparsable address trusts nothing. An "http:" site also admits the same hosts
 * and port over "https:", where its server redirects; an "https:" site never admits "http:".
 */
export class TrustedSite {
  private constructor(private readonly site: Site | undefined) {}

  /** The site of the app's configured `webUrl`; `packagedPageUrl` gives the address of a packaged file. */
  static fromWebUrl(webUrl: string, packagedPageUrl: (assetPath: string) => string): TrustedSite {
    if (webUrl.startsWith(ASSET_PREFIX)) {
      const url = parseUrl(packagedPageUrl(webUrl.slice(ASSET_PREFIX.length)));
      return new TrustedSite(url === undefined ? undefined : { ...addressOf(url), withSubdomains: false });
    }
    const url = parseUrl(webUrl);
    if (url === undefined) return new TrustedSite(undefined);
    const domain = getDomain(url.hostname, { allowPrivateDomains: true });
    if (domain === null) return new TrustedSite({ ...addressOf(url), withSubdomains: false });
    return new TrustedSite({ protocol: url.protocol, port: url.port, host: domain, withSubdomains: true });
  }

  /** The site as user-script origin rules ("scheme://host[:port]", "scheme://*.host[:port]"); none when nothing is trusted. */
  get originRules(): readonly string[] {
    const site = this.site;
    if (site === undefined) return [];
    const port = site.port === '' ? '' : `:${site.port}`;
    return protocolsOf(site).flatMap((protocol) => {
      const exact = `${protocol}//${site.host}${port}`;
      return site.withSubdomains ? [exact, `${protocol}//*.${site.host}${port}`] : [exact];
    });
  }

  /** Whether the document at `address` (a URL or an origin) belongs to the site. */
  admits(address: string | null | undefined): boolean {
    const site = this.site;
    if (site === undefined || address === null || address === undefined) return false;
    const url = parseUrl(address);
    if (url === undefined || !protocolsOf(site).includes(url.protocol) || url.port !== site.port) return false;
    const host = url.hostname;
    return host === site.host || (site.withSubdomains && host.endsWith(`.${site.host}`));
  }
}

// The upgrade a server makes (http to https) keeps the site; the reverse would hand purchases to plain text.
function protocolsOf(site: Site): readonly string[] {
  return site.protocol === 'http:' ? ['http:', 'https:'] : [site.protocol];
}

function parseUrl(text: string): URL | undefined {
  try {
    const url = new URL(text);
    // Only addresses with a host have an origin that rules and senders can name.
    return url.hostname === '' ? undefined : url;
  } catch {
    return undefined;
  }
}

function addressOf(url: URL): { protocol: string; port: string; host: string } {
  return { protocol: url.protocol, port: url.port, host: url.hostname };
}
