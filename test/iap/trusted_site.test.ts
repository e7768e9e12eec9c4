import { describe, expect, it } from 'vitest';
import { TrustedSite } from '../../src/iap/trusted_site.js';
import { FAKE_PACKAGED_ORIGIN } from '../fakes/fake_platform.js';
import { originRuleMatches } from '../fakes/fake_web_view.js';

const packagedPageUrl = (assetPath: string) => `${FAKE_PACKAGED_ORIGIN}/${assetPath}`;

describe('TrustedSite', () => {
  it.each([
    ['https://shop.example/', ['https://shop.example', 'https://*.shop.example']],
    ['https://www.shop.example/fa/', ['https://shop.example', 'https://*.shop.example']],
    ['https://shop.example:8443/', ['https://shop.example:8443', 'https://*.shop.example:8443']],
    ['https://shop.example:443/', ['https://shop.example', 'https://*.shop.example']],
    ['http://shop.co.uk/', ['http://shop.co.uk', 'http://*.shop.co.uk', 'https://shop.co.uk', 'https://*.shop.co.uk']],
    ['https://myshop.github.io/', ['https://myshop.github.io', 'https://*.myshop.github.io']],
    ['http://192.168.1.10:8080/shop', ['http://192.168.1.10:8080', 'https://192.168.1.10:8080']],
    ['http://[::1]:3000/', ['http://[::1]:3000', 'https://[::1]:3000']],
    ['http://localhost:3000/', ['http://localhost:3000', 'https://localhost:3000']],
    ['asset:assets/web/index.html', [FAKE_PACKAGED_ORIGIN]],
    ['', []],
    ['shop.example', []],
    ['https://', []],
    ['file:///sdcard/shop.html', []],
  ])('turns %j into the origin rules %j', (webUrl, rules) => {
    expect(TrustedSite.fromWebUrl(webUrl, packagedPageUrl).originRules).toEqual(rules);
  });

  const cases: [string, string, boolean][] = [
    ['https://shop.example/', 'https://shop.example/cart', true],
    ['https://shop.example/', 'https://shop.example', true],
    ['https://shop.example/', 'https://www.shop.example/after-redirect', true],
    ['https://www.shop.example/', 'https://shop.example/', true],
    ['https://www.shop.example/', 'https://pay.www.shop.example/', true],
    ['https://shop.example/', 'http://shop.example/', false],
    ['http://shop.example/', 'https://shop.example/', true],
    ['http://shop.example/', 'https://www.shop.example/after-upgrade', true],
    ['http://www.shop.example/', 'https://shop.example/', true],
    ['http://shop.example/', 'https://shop.example:8443/', false],
    ['http://shop.example/', 'https://evilshop.example/', false],
    ['http://shop.example:8080/', 'https://shop.example:8080/', true],
    ['http://shop.example:8080/', 'https://shop.example/', false],
    ['http://localhost:3000/', 'https://localhost:3000/', true],
    ['http://localhost:3000/', 'https://a.localhost:3000/', false],
    ['https://shop.example/', 'https://shop.example:8443/', false],
    ['https://shop.example:8443/', 'https://shop.example:8443/', true],
    ['https://shop.example:8443/', 'https://www.shop.example:8443/', true],
    ['https://shop.example:8443/', 'https://shop.example/', false],
    ['https://shop.com/', 'https://shop.com.evil.test/', false],
    ['https://shop.example/', 'https://evilshop.example/', false],
    ['https://shop.example/', 'https://example/', false],
    ['https://shop.example/', 'https://gateway.example/pay', false],
    ['https://shop.co.uk/', 'https://other.co.uk/', false],
    ['https://myshop.github.io/', 'https://attacker.github.io/', false],
    ['http://192.168.1.10:8080/', 'http://192.168.1.10:8080/x', true],
    ['http://192.168.1.10:8080/', 'http://192.168.1.11:8080/', false],
    ['http://192.168.1.10:8080/', 'http://1.192.168.1.10:8080/', false],
    ['http://localhost:3000/', 'http://a.localhost:3000/', false],
    ['asset:assets/web/index.html', `${FAKE_PACKAGED_ORIGIN}/assets/web/other.html`, true],
    ['asset:assets/web/index.html', 'https://sub.appassets.velmorin/', false],
    ['asset:assets/web/index.html', 'http://appassets.velmorin/', false],
    ['https://shop.example/', 'null', false],
    ['https://shop.example/', 'about:blank', false],
    ['', 'https://shop.example/', false],
    ['not a url', 'https://shop.example/', false],
  ];

  it.each(cases)('with webUrl %j admits %j: %s', (webUrl, page, admitted) => {
    const site = TrustedSite.fromWebUrl(webUrl, packagedPageUrl);
    expect(site.admits(page)).toBe(admitted);
    // The platform's script injection and the host-side check must draw the same line.
    expect(site.originRules.some((rule) => originRuleMatches(rule, page))).toBe(admitted);
  });

  it('admits nothing for an absent address', () => {
    const site = TrustedSite.fromWebUrl('https://shop.example/', packagedPageUrl);
    expect([site.admits(null), site.admits(undefined)]).toEqual([false, false]);
  });
});
