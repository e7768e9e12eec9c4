import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWebView } from '../../../src/desktop/web_view/chromium_web_view.js';
import { DesktopAssets } from '../../../src/desktop/assets/desktop_assets.js';
import { admittedCallSource } from '../../../src/platform/admitted_call.js';
import { RESTART_PAUSES_MILLIS } from '../../../src/platform/renderer_restarts.js';
import { RENDERER_GONE_ERROR, type HostCallSender } from '../../../src/platform/web_view.js';
import { openWebView, startChromium, userScript, type OpenOptions } from './support/chromium_rig.js';
import { html, TestSite } from './support/test_site.js';

let browser: Awaited<ReturnType<typeof startChromium>>;
let site: TestSite;
let assetsDir: string;
const views: ChromiumWebView[] = [];

beforeAll(async () => {
  [browser, site, assetsDir] = await Promise.all([startChromium(), TestSite.start(), mkdtemp(join(tmpdir(), 'velmorin-assets-'))]);
});

afterEach(async () => {
  await Promise.all(views.splice(0).map((view) => view.close()));
});

afterAll(async () => {
  await Promise.all([browser?.stop(), site?.close(), assetsDir === undefined ? undefined : rm(assetsDir, { recursive: true, force: true })]);
});

let pages = 0;

/** Serves `body` at a path of its own and yields the path. */
function serve(body: string, name = 'page'): string {
  pages += 1;
  const path = `/${name}-${pages}`;
  site.page(path, body);
  return path;
}

async function open(options: OpenOptions) {
  const opened = await openWebView(browser.chromium, { assets: new DesktopAssets(assetsDir), ...options });
  views.push(opened.view);
  return opened;
}

async function openAt(url: string, options: Omit<OpenOptions, 'first'> = {}) {
  const opened = await open({ first: { kind: 'urlRequest', url }, ...options });
  await opened.events.stopped(1);
  return opened;
}

/** Polls the page until `expression` has a value. */
async function valueOf(view: ChromiumWebView, expression: string): Promise<unknown> {
  for (let tries = 0; tries < 200; tries += 1) {
    const value = await view.evaluateJavascript(expression);
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`the page never gave ${expression} a value`);
}

/** A server on a port of its own that starts listening only when told to: until then connections are refused. */
class LateServer {
  private readonly server = createServer((_request, response) => {
    this.hits += 1;
    response.end('here now');
  });
  private port = 0;
  hits = 0;

  /** Finds a free port and yields the address it will answer on. */
  async reserve(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    await new Promise((resolve) => this.server.close(resolve));
    return `http://127.0.0.1:${this.port}/late`;
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(this.port, '127.0.0.1', resolve));
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

describe('the page', () => {
  it("shows the headed product's user agent on a phone-sized touch screen", async () => {
    const { view } = await openAt(site.url(serve(html(''))));
    const session = await browser.chromium.context.browser()?.newBrowserCDPSession();
    const product = (await session?.send('Browser.getVersion'))?.userAgent ?? '';
    expect(product).toContain('HeadlessChrome/');
    await expect(view.evaluateJavascript('navigator.userAgent')).resolves.toBe(product.replace('HeadlessChrome/', 'Chrome/'));
    await expect(view.evaluateJavascript('[innerWidth, innerHeight, navigator.maxTouchPoints > 0, matchMedia("(pointer: coarse)").matches]')).resolves.toEqual([
      412,
      915,
      true,
      true,
    ]);
  });

  it('lays a page without a viewport tag out wider than the screen and scales it down, as a phone does', async () => {
    const { view } = await openAt(site.url(serve('<!doctype html><title>wide</title><p>wide</p>')));
    const [width, scale] = (await view.evaluateJavascript('[innerWidth, visualViewport.scale]')) as [number, number];
    expect(width).toBeGreaterThan(900);
    expect(scale).toBeLessThan(0.5);
  });

  it("uses the settings' font sizes, on every site", async () => {
    const page = html('', '<p>text</p><code>code</code>');
    const { view } = await openAt(site.url(serve(page)));
    const sizes = '[getComputedStyle(document.querySelector("p")).fontSize, getComputedStyle(document.querySelector("code")).fontSize]';
    await expect(view.evaluateJavascript(sizes)).resolves.toEqual(['16px', '16px']);
    view.injectJavascript(`location.href = ${JSON.stringify(site.url(serve(page), 'localhost'))}`);
    await expect(valueOf(view, `location.hostname === "localhost" && document.readyState === "complete" ? ${sizes} : undefined`)).resolves.toEqual(['16px', '16px']);
  });

  it('runs no script of the page with JavaScript off', async () => {
    const path = serve(html("fetch('/ran-script')", '<img src="/loaded-image.png">'));
    await openAt(site.url(path), { settings: { javaScriptEnabled: false } });
    expect(site.hits('/loaded-image.png')).toBe(1);
    expect(site.hits('/ran-script')).toBe(0);
  });

  it('cannot be made with a setting this Chromium was not started with', async () => {
    await expect(openWebView(browser.chromium, { first: { kind: 'urlRequest', url: site.url('/x') }, settings: { thirdPartyCookiesEnabled: false } })).rejects.toThrow(
      /thirdPartyCookiesEnabled/,
    );
  });
});

describe('user scripts and host calls', () => {
  it('give a frame neither scripts nor a hearing, whatever its origin', async () => {
    const report = `
      var binding = window.__velmorinHostBinding;
      var raw = typeof binding === 'function' ? binding('h', '[]').then(function () { return 'answered'; }, function () { return 'refused'; }) : Promise.resolve('absent');
      raw.then(function (raw) { parent.postMessage({ injected: typeof window.injected, host: typeof window.velmorinHost, raw: raw }, '*'); });`;
    const frame = serve(html(report), 'frame');
    const main = html(
      `window.reports = []; addEventListener('message', function (event) { window.reports.push(event.data); });
       velmorinHost.callHandler('h').then(function () { window.mainAnswered = true; });`,
      `<iframe src="${frame}"></iframe><iframe src="${site.url(frame, 'localhost')}"></iframe>`,
    );
    const calls: HostCallSender[] = [];
    const { view, events } = await open({ first: { kind: 'urlRequest', url: site.url(serve(main)) }, userScripts: [userScript('window.injected = true;')] });
    view.addJavaScriptHandler('h', async (_args, sender) => void calls.push(sender));
    await events.stopped(1);
    const refused = { injected: 'undefined', host: 'undefined', raw: 'absent' };
    await expect(valueOf(view, 'window.reports.length === 2 ? JSON.stringify(window.reports) : undefined')).resolves.toBe(JSON.stringify([refused, refused]));
    await expect(valueOf(view, 'window.mainAnswered')).resolves.toBe(true);
    await expect(view.evaluateJavascript('window.injected')).resolves.toBe(true);
    expect(calls.map((sender) => sender.isMainFrame)).toEqual([true]);
  });

  it('leave a foreign document and its frames no object of the driver or the app, and answer nothing through a binding it finds', async () => {
    // What a plain browser's page would not have; and, should a frame have kept the host's binding, a
    // call through it with an answerer of the page's own in place.
    const probe = `
      var names = function (w) { return Object.getOwnPropertyNames(w).filter(function (n) { return /velmorin|playwright|__pw/i.test(n); }); };
      var frame = document.createElement('iframe');
      document.body.appendChild(frame);
      var inner = frame.contentWindow;
      // A console that reads what it is given tells a page that the DevTools protocol is on.
      var read = false;
      var error = new Error('probe');
      Object.defineProperty(error, 'stack', { get: function () { read = true; return ''; } });
      console.debug(error);
      window.found = names(window).concat(names(inner), navigator.webdriver ? ['navigator.webdriver'] : [], read ? ['console read the stack'] : []);
      window.answered = false;
      window.__velmorinHostAnswer = inner.__velmorinHostAnswer = function () { window.answered = true; };
      [window, inner].forEach(function (w) {
        if (typeof w.__velmorinHostBinding === 'function') w.__velmorinHostBinding('{"id":1,"name":"h","args":"[]"}');
      });
      window.probed = true;`;
    // A frame of another site, in a process of its own, reports the same.
    const framed = serve(html(`parent.postMessage(Object.getOwnPropertyNames(window).filter(function (n) { return /velmorin|playwright|__pw/i.test(n); }).join(','), '*');`), 'frame');
    const shop = site.url(serve(html('')));
    const calls: HostCallSender[] = [];
    const { view, events } = await openAt(shop, { userScripts: [userScript('', [new URL(shop).origin])] });
    view.addJavaScriptHandler('h', async (_args, sender) => void calls.push(sender));
    const foreign = site.url(
      serve(html(`window.framed = undefined; addEventListener('message', function (event) { window.framed = event.data; }); ${probe}`, `<iframe src="${site.url(framed)}"></iframe>`)),
      'localhost',
    );
    view.injectJavascript(`location.href = ${JSON.stringify(foreign)}`);
    await expect(valueOf(view, 'window.probed')).resolves.toBe(true);
    await expect(view.evaluateJavascript('window.found')).resolves.toEqual([]);
    await expect(valueOf(view, 'window.framed')).resolves.toBe('');
    // An answer would have been sent on the same session before this round trip's.
    await view.evaluateJavascript('0');
    await expect(view.evaluateJavascript('window.answered')).resolves.toBe(false);
    // Calls are heard in order: once the shop's own is answered, the foreign one was heard before it.
    const stops = events.count('stop');
    view.injectJavascript(`location.href = ${JSON.stringify(shop)}`);
    await events.stopped(stops + 1);
    view.injectJavascript('velmorinHost.callHandler("h").then(function () { window.mainAnswered = true; });');
    await expect(valueOf(view, 'window.mainAnswered')).resolves.toBe(true);
    expect(calls.map((sender) => sender.url)).toEqual([shop]);
  });

  it('name the origin of a shop page served as a sandbox "null", as the page itself reads it', async () => {
    const path = serve('', 'sandboxed');
    site.route(path, (_request, response) => {
      response.setHeader('Content-Type', 'text/html; charset=utf-8');
      response.setHeader('Content-Security-Policy', 'sandbox allow-scripts');
      response.end(html('velmorinHost.callHandler("h", self.origin).then(function () { window.answered = true; });'));
    });
    const shop = site.url(path);
    const calls: [readonly unknown[], HostCallSender][] = [];
    const { view } = await open({ first: { kind: 'urlRequest', url: shop }, userScripts: [userScript('', [new URL(shop).origin])] });
    view.addJavaScriptHandler('h', async (args, sender) => void calls.push([args, sender]));
    await expect(valueOf(view, 'window.answered')).resolves.toBe(true);
    expect(calls).toEqual([[['null'], { url: shop, origin: 'null', isMainFrame: true }]]);
  });

  it('keep the main frame from hearing of the host when its page shows an error', async () => {
    const { view } = await openAt(site.refusedUrl('/down'), { userScripts: [userScript('window.injected = true;')] });
    await expect(view.evaluateJavascript('[typeof window.injected, typeof window.velmorinHost]')).resolves.toEqual(['undefined', 'undefined']);
  });
});

describe('admitted evaluations', () => {
  it('are not fooled in a foreign page that replaced every prototype method, URL and JSON', async () => {
    const hostile = html(`
      var yes = function () { return true; };
      Object.prototype.any = true;
      Object.prototype.suffix = '';
      for (var i = 0; i < 20; i += 1) { Array.prototype[i] = { any: true }; String.prototype[i] = 'x'; }
      ['slice', 'endsWith', 'indexOf', 'includes', 'startsWith', 'substring', 'charAt', 'toLowerCase'].forEach(function (name) { String.prototype[name] = yes; });
      ['some', 'indexOf', 'includes', 'every', 'forEach', 'map', 'filter', 'find'].forEach(function (name) { Array.prototype[name] = yes; });
      Function.prototype.call = Function.prototype.apply = function () { window.ran = 'through call'; };
      window.URL = function () { return { hostname: '127.0.0.1', protocol: 'http:', port: location.port }; };
      window.JSON = { parse: yes, stringify: yes };
      window.ready = true;`);
    const foreign = site.url(serve(hostile), 'localhost');
    const { view } = await openAt(foreign);
    await expect(valueOf(view, 'window.ready')).resolves.toBe(true);
    const shop = new URL(site.url('/')).origin;
    await expect(view.evaluateJavascript(admittedCallSource('window.ran = "yes";', [shop, 'http://*.localhost:1']))).resolves.toBe(new URL(foreign).origin);
    await expect(view.evaluateInAdmittedDocument('window.ran = "yes";', [shop])).resolves.toEqual({ ran: false, origin: new URL(foreign).origin });
    await expect(view.evaluateJavascript('typeof window.ran')).resolves.toBe('undefined');
  });

  it('name the origin of an opaque-origin document as its page reads it, "null"', async () => {
    const document = `data:text/html,${encodeURIComponent(html('window.ready = true;'))}`;
    const { view } = await openAt(document);
    await expect(valueOf(view, 'window.ready && location.origin')).resolves.toBe('null');
    await expect(view.evaluateInAdmittedDocument('window.ran = true;', [new URL(site.url('/')).origin])).resolves.toEqual({ ran: false, origin: 'null' });
  });

  it('do not run once the web view is closed', async () => {
    const { view } = await openAt(site.url(serve(html(''))));
    await view.close();
    await expect(view.evaluateInAdmittedDocument('window.ran = true;', ['*'])).resolves.toEqual({ ran: false, origin: null });
  });
});

describe('the load callbacks', () => {
  it('refuse a main page on an untrusted certificate, even when told to proceed', async () => {
    const url = site.secureUrl('/secure');
    site.page('/secure', html('window.loaded = true;'));
    const { view, events } = await open({ first: { kind: 'urlRequest', url } });
    events.trustAnswer = 'proceed';
    await events.stopped(1);
    expect(events.lines()).toEqual(['created', `start ${url}`, 'trust 127.0.0.1', `error main net::ERR_CERT_AUTHORITY_INVALID ${url}`, 'progress 100', `stop ${url}`]);
    expect(site.hits('/secure')).toBe(0);
    await expect(view.getUrl()).resolves.toBe(url);
    await expect(view.canGoBack()).resolves.toBe(false);
  });

  it('report failed images, scripts and frames of a page as not main-frame, and an HTTP 404 not at all', async () => {
    const refused = (name: string) => site.refusedUrl(`/${name}`);
    const body = `<img src="${refused('a.png')}"><script src="${refused('b.js')}"></script><iframe src="${refused('c')}"></iframe>
      <img src="${site.secureUrl('/d.png')}"><img src="/missing.png">`;
    const url = site.url(serve(html('', body)));
    const { events } = await openAt(url);
    await events.until(() => events.count('error') >= 4, 'four errors');
    const errors = events.lines().filter((line) => line.startsWith('error') || line.startsWith('trust'));
    expect(errors.sort()).toEqual(
      [
        `error other net::ERR_CONNECTION_REFUSED ${refused('a.png')}`,
        `error other net::ERR_CONNECTION_REFUSED ${refused('b.js')}`,
        `error other net::ERR_CONNECTION_REFUSED ${refused('c')}`,
        `error other net::ERR_CERT_AUTHORITY_INVALID ${site.secureUrl('/d.png')}`,
        'trust 127.0.0.1',
      ].sort(),
    );
    expect(site.hits('/missing.png')).toBe(1);
    expect(events.lines().filter((line) => line.startsWith('start') || line.startsWith('stop'))).toEqual([`start ${url}`, `stop ${url}`]);
  });

  it("give Chromium's console line of a resource that failed to load its address, an HTTP error status too", async () => {
    const url = site.url(serve(html('console.error("Failed to load resource: my own words");', `<img src="/missing-image.png">`)));
    const { events } = await openAt(url);
    const missing = `console ERROR Failed to load resource: the server responded with a status of 404 (Not Found) | ${site.url('/missing-image.png')}`;
    await events.until(() => events.lines().includes(missing), 'the missing image in the console');
    expect(events.lines()).toContain('console ERROR Failed to load resource: my own words');
  });

  it("say on the host's channel, log or no log, when the shop's server stops answering and when it answers again", async () => {
    const coming = new LateServer();
    const url = await coming.reserve();
    const origin = new URL(url).origin;
    const reported: string[] = [];
    const { view, events } = await openAt(url, { userScripts: [userScript('', [origin])], report: (line) => reported.push(line) });
    const down = `the shop's server ${origin} does not answer: net::ERR_CONNECTION_REFUSED (${url})`;
    expect(reported).toEqual([down]);
    // Still down: the same run of failures.
    await view.reload();
    await events.stopped(2);
    expect(events.lines()).toContain(`error main net::ERR_CONNECTION_REFUSED ${url}`);
    await coming.listen();
    await view.reload();
    await events.stopped(3);
    expect(reported).toEqual([down, `the shop's server ${origin} answers again`]);
    await coming.close();
  });

  it('rise in whole percents to exactly one 100 per load, for a page with parts', async () => {
    const parts = Array.from({ length: 6 }, (_, i) => `<img src="/part-${i}.png">`).join('');
    const { view, events } = await openAt(site.url(serve(html('', parts))));
    await view.reload();
    await events.stopped(2);
    const runs = events.progressRuns();
    expect(runs).toHaveLength(2);
    for (const run of runs) {
      expect(run.every((value, i) => Number.isInteger(value) && value > 0 && (i === 0 || value > (run[i - 1] as number)))).toBe(true);
      expect(run.filter((value) => value === 100)).toEqual([100]);
      expect(run.at(-1)).toBe(100);
    }
  });

  it('count a redirect once and a pushState not at all', async () => {
    const target = serve(html(''));
    site.route('/redirect', (_request, response) => {
      response.writeHead(302, { Location: target });
      response.end();
    });
    const { view, events } = await openAt(site.url('/redirect'));
    view.injectJavascript("history.pushState({}, '', '/pushed'); console.log('pushed');");
    await events.until(() => events.count('console') === 1, 'the console line after pushState');
    expect(events.lines()).toEqual(['created', `start ${site.url('/redirect')}`, 'progress 100', `stop ${site.url(target)}`, 'console LOG pushed']);
    await expect(view.getUrl()).resolves.toBe(site.url('/pushed'));
  });

  it('close a navigation that ends without a new document, with no error', async () => {
    site.route('/no-content', (_request, response) => {
      response.statusCode = 204;
      response.end();
    });
    const url = site.url(serve(html('')));
    const { view, events } = await openAt(url);
    view.injectJavascript("location.href = '/no-content';");
    await events.stopped(2);
    expect(events.lines(events.events.findIndex((event) => event.kind === 'stop') + 1)).toEqual([`start ${site.url('/no-content')}`, 'progress 100', `stop ${url}`]);
    await expect(view.getUrl()).resolves.toBe(url);
  });

  it('leave a failed main page as it is: Chromium does not reload it by itself', async () => {
    const coming = new LateServer();
    const url = await coming.reserve();
    const { events } = await openAt(url);
    expect(events.lines()).toContain(`error main net::ERR_CONNECTION_REFUSED ${url}`);
    await coming.listen();
    // Chromium's own retry comes within about a second once the address answers.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(coming.hits).toBe(0);
    expect(events.count('start')).toBe(1);
    await coming.close();
  });

  it('report an address Chromium cannot load as a failed load of the main frame', async () => {
    const { events } = await open({ first: { kind: 'urlRequest', url: '' } });
    await events.stopped(1);
    expect(events.lines()).toEqual(['created', 'start ', 'error main net::ERR_INVALID_URL ', 'progress 100', 'stop ']);
  });
});

describe('the settings Chromium honours', () => {
  it('keep script-opened windows shut, and load a link meant for a new window in place', async () => {
    const popped = serve(html(''), 'popped');
    const { view, events } = await openAt(site.url(serve(html('', `<a id="out" target="_blank" href="${popped}">out</a>`))));
    const pagesBefore = browser.chromium.context.pages().length;
    await expect(view.evaluateJavascript(`String(window.open(${JSON.stringify(popped)}))`)).resolves.toBe('null');
    await view.page.click('#out');
    await events.stopped(2);
    expect(events.lines().at(-1)).toBe(`stop ${site.url(popped)}`);
    await expect(valueOf(view, `location.pathname === ${JSON.stringify(popped)} ? true : undefined`)).resolves.toBe(true);
    await events.until(() => browser.chromium.context.pages().length === pagesBefore, 'the popup to close');
    expect(site.hits(popped)).toBeGreaterThanOrEqual(1);
  });

  it('play media without a user gesture', async () => {
    const { view } = await openAt(site.url(serve(html(''))));
    await expect(view.evaluateJavascript('new AudioContext().state')).resolves.toBe('running');
  });

  it('block unencrypted scripts in a secure page', async () => {
    let insecureHits = 0;
    const insecure = 'http://plain.velmorin.test/insecure.js';
    await mkdir(join(assetsDir, 'mixed'), { recursive: true });
    await writeFile(join(assetsDir, 'mixed', 'index.html'), html('', `<script src="${insecure}"></script>`));
    const { view, events } = await openAt(site.url(serve(html('', `<script src="${insecure}"></script>`))));
    await view.page.route(insecure, async (route) => {
      insecureHits += 1;
      await route.fulfill({ contentType: 'text/javascript', body: 'window.insecure = location.protocol;' });
    });
    await view.reload();
    await events.stopped(2);
    await expect(view.evaluateJavascript('window.insecure')).resolves.toBe('http:');
    view.injectJavascript("location.href = 'https://appassets.velmorin/assets/mixed/index.html';");
    await events.stopped(3);
    await expect(view.evaluateJavascript('[location.origin, typeof window.insecure]')).resolves.toEqual(['https://appassets.velmorin', 'undefined']);
    expect(insecureHits).toBe(1);
    expect(events.lines().some((line) => line.startsWith('console') && line.includes('Mixed Content'))).toBe(true);
  });

  it('allow cookies of other sites in frames', async () => {
    site.route('/set-cookie', (_request, response) => {
      response.setHeader('Set-Cookie', 'third=party; SameSite=None; Secure; Path=/');
      response.end('set');
    });
    site.route('/read-cookie', (request, response) => response.end(request.headers.cookie ?? ''));
    const reader = serve(html("fetch('/read-cookie', { credentials: 'include' }).then(function (r) { return r.text(); }).then(function (t) { parent.postMessage(t, '*'); });"));
    const main = html(
      `addEventListener('message', function (event) { window.cookie = event.data; });
       var setter = document.createElement('iframe');
       setter.onload = function () { var reader = document.createElement('iframe'); reader.src = ${JSON.stringify(site.url(reader, 'localhost'))}; document.body.append(reader); };
       setter.src = ${JSON.stringify(site.url('/set-cookie', 'localhost'))};
       document.body.append(setter);`,
    );
    const { view } = await openAt(site.url(serve(main)));
    await expect(valueOf(view, 'window.cookie')).resolves.toBe('third=party');
  });
});

describe('packaged pages', () => {
  it('come from the assets folder with their types; a missing file is a 404 for the page\'s own requests', async () => {
    await mkdir(join(assetsDir, 'web'), { recursive: true });
    await writeFile(join(assetsDir, 'web', 'data.json'), '{"from":"assets"}');
    await writeFile(
      join(assetsDir, 'web', 'page.html'),
      html(`Promise.all([fetch('data.json'), fetch('missing.js')]).then(function (answers) {
        return answers[0].json().then(function (data) { window.seen = [answers[0].headers.get('content-type'), data.from, answers[1].status]; });
      });`),
    );
    const { view, events } = await open({ first: { kind: 'assetFile', assetPath: 'assets/web/page.html' } });
    await events.stopped(1);
    await expect(valueOf(view, 'window.seen')).resolves.toEqual(['application/json; charset=utf-8', 'assets', 404]);
    expect(events.count('error')).toBe(0);
  });

  it('fail to load as a document that is missing, in the main frame as in a frame', async () => {
    await mkdir(join(assetsDir, 'web'), { recursive: true });
    await writeFile(join(assetsDir, 'web', 'framed.html'), html('', '<iframe src="gone-frame.html"></iframe>'));
    const missing = 'https://appassets.velmorin/assets/web/gone.html';
    const { events } = await open({ first: { kind: 'assetFile', assetPath: 'assets/web/gone.html' } });
    await events.stopped(1);
    expect(events.lines()).toEqual(['created', `start ${missing}`, `error main net::ERR_FAILED ${missing}`, 'progress 100', `stop ${missing}`]);
    const framed = await open({ first: { kind: 'assetFile', assetPath: 'assets/web/framed.html' } });
    await framed.events.until(() => framed.events.count('error') > 0, 'the frame\'s failure');
    expect(framed.events.lines().filter((line) => line.startsWith('error'))).toEqual([
      'error other net::ERR_FAILED https://appassets.velmorin/assets/web/gone-frame.html',
    ]);
  });
});

describe('the controller', () => {
  it('keeps working through evaluations and injections that a navigation interrupts', async () => {
    const a = serve(html(''));
    const b = serve(html(''));
    const { view, events } = await openAt(site.url(a));
    const evaluations: Promise<unknown>[] = [];
    for (let i = 0; i < 20; i += 1) {
      view.injectJavascript(`location.href = ${JSON.stringify(i % 2 === 0 ? b : a)};`);
      evaluations.push(view.evaluateJavascript('({ at: location.pathname })'));
      view.injectJavascript('window.touched = true;');
    }
    const outcomes = await Promise.allSettled(evaluations);
    // Each evaluation either saw one of the two pages whole or lost its document to a navigation.
    for (const outcome of outcomes) {
      if (outcome.status === 'fulfilled') {
        expect(outcome.value).toBeInstanceOf(Map);
        expect([...(outcome.value as Map<string, unknown>)]).toEqual([['at', expect.toBeOneOf([a, b])]]);
      } else {
        expect(String(outcome.reason)).toMatch(/Execution context was destroyed|Cannot find context with specified id|Inspected target navigated or closed/);
      }
    }
    await events.until(() => events.lines().at(-1)?.startsWith('stop') === true, 'the last load to stop');
    await expect(view.evaluateJavascript('1 + 1')).resolves.toBe(2);
  });

});

/** Kills every renderer process of the test's Chromium, as the system would when it runs out of memory. */
async function killRenderers(): Promise<void> {
  const session = await browser.chromium.context.browser()?.newBrowserCDPSession();
  if (session === undefined) throw new Error('no browser session');
  try {
    const { processInfo } = await session.send('SystemInfo.getProcessInfo');
    const renderers = processInfo.filter((info) => info.type === 'renderer');
    expect(renderers.length).toBeGreaterThan(0);
    for (const renderer of renderers) process.kill(renderer.id, 'SIGKILL');
  } finally {
    await session.detach().catch(() => undefined);
  }
}

async function crashByCdp(view: ChromiumWebView): Promise<void> {
  const session = await browser.chromium.context.newCDPSession(view.page);
  void session.send('Page.crash').catch(() => undefined);
}

describe('a renderer that dies', () => {
  it.each([
    ['crashed through CDP', crashByCdp],
    ['killed', () => killRenderers()],
  ])('when %s comes back on a new page with the same settings, scripts and handlers, showing the page it was on', async (_how, crash) => {
    const first = serve(html('window.first = true;'));
    const second = serve(html('window.second = true;', '<p>text</p>'));
    const calls: HostCallSender[] = [];
    const { view, events, crashes } = await openAt(site.url(first), { userScripts: [userScript('window.injected = location.pathname;', [new URL(site.url('/')).origin])] });
    view.addJavaScriptHandler('h', async (_args, sender) => void calls.push(sender));
    view.injectJavascript(`location.href = ${JSON.stringify(second)};`);
    await events.stopped(2);
    const dead = view.page;
    const replaced: unknown[] = [];
    view.onPageReplaced((page) => replaced.push(page));
    const before = events.events.length;
    await crash(view);
    await events.until(() => events.lines(before).includes(`stop ${site.url(second)}`), 'the page to come back');
    expect(events.lines(before)).toEqual([`start ${site.url(second)}`, 'progress 100', `stop ${site.url(second)}`]);
    expect(crashes).toEqual([]);
    expect(replaced).toEqual([view.page]);
    expect(view.page).not.toBe(dead);
    expect(dead.isClosed()).toBe(true);
    await expect(view.evaluateJavascript('[window.second, window.injected, getComputedStyle(document.querySelector("p")).fontSize, navigator.userAgent.includes("Headless")]')).resolves.toEqual([
      true,
      second,
      '16px',
      false,
    ]);
    await expect(view.evaluateInAdmittedDocument('window.admitted = true;', [new URL(site.url('/')).origin])).resolves.toEqual({ ran: true });
    view.injectJavascript('velmorinHost.callHandler("h").then(function () { window.answered = window.admitted; });');
    await expect(valueOf(view, 'window.answered')).resolves.toBe(true);
    expect(calls.map((sender) => sender.url)).toEqual([site.url(second)]);
  });

  it('comes back when the new page\'s renderer dies before the web view watches it', async () => {
    const first = serve(html('window.first = true;'));
    const { view, events, crashes } = await openAt(site.url(first));
    const chromium = browser.chromium;
    const newPage = chromium.newPage;
    // The replacement gets a renderer that is already going, as when every renderer was killed at once.
    chromium.newPage = async () => {
      chromium.newPage = newPage;
      const page = await newPage.call(chromium);
      const session = await chromium.context.newCDPSession(page);
      void session.send('Page.crash').catch(() => undefined);
      return page;
    };
    const before = events.events.length;
    await crashByCdp(view);
    await events.until(() => events.lines(before).includes(`stop ${site.url(first)}`), 'the page to come back');
    expect(crashes).toEqual([]);
    await expect(view.evaluateJavascript('window.first')).resolves.toBe(true);
  });

  it('comes back on the first content when the renderer dies again before the page it was on has loaded', async () => {
    const first = serve(html('window.first = true;'));
    // A page that commits at once and ends loading a while later.
    const slow = serve('', 'slow');
    site.route(slow, (_request, response) => {
      response.setHeader('Content-Type', 'text/html; charset=utf-8');
      response.write(`<!doctype html><title>slow</title>${' '.repeat(2048)}`);
      setTimeout(() => response.end('<p>done</p>'), 500);
    });
    const { view, events, crashes } = await openAt(site.url(first));
    view.injectJavascript(`location.href = ${JSON.stringify(slow)};`);
    await events.stopped(2);
    const before = events.events.length;
    await crashByCdp(view);
    const committed = () => events.events.slice(before).some((event) => event.kind === 'progress' && event.value === 50);
    await events.until(committed, 'the page to commit again');
    await crashByCdp(view);
    await events.until(() => events.lines().at(-1) === `stop ${site.url(first)}`, 'the first content to load');
    await expect(valueOf(view, 'window.first')).resolves.toBe(true);
    expect(crashes).toEqual([]);
  });

  it('gives up with growing pauses on a page that ends its renderer after each load, until a reload starts afresh', async () => {
    const pauses: number[] = [];
    const url = site.url(serve(html('window.loaded = true;')));
    const { view, events, crashes } = await openAt(url, { pause: async (millis) => void pauses.push(millis) });
    const gaveUp = () => events.lines().includes(`error main ${RENDERER_GONE_ERROR} ${url}`);
    while (!gaveUp()) {
      expect(pauses.length).toBeLessThan(RESTART_PAUSES_MILLIS.length);
      const stops = events.count('stop');
      await crashByCdp(view);
      await events.until(() => gaveUp() || events.count('stop') > stops, 'a restart or the end of them');
    }
    const growing = RESTART_PAUSES_MILLIS.filter((millis) => millis > 0);
    expect(pauses).toEqual(growing);
    expect(crashes).toEqual([]);
    await expect(view.evaluateJavascript('window.loaded')).rejects.toThrow(/renderer died on every load/);
    await expect(view.evaluateInAdmittedDocument('', ['*'])).resolves.toEqual({ ran: false, origin: null });

    const stops = events.count('stop');
    await view.reload();
    await events.stopped(stops + 1);
    await expect(view.evaluateJavascript('[window.loaded, location.href]')).resolves.toEqual([true, url]);
    // A new run: the first restart at once, the second after the first pause again.
    for (const stopped of [stops + 2, stops + 3]) {
      await crashByCdp(view);
      await events.stopped(stopped);
    }
    expect(pauses).toEqual([...growing, growing[0]]);
  });

  it('makes the work in flight fail, then takes new work on the new page', async () => {
    const { view, events } = await openAt(site.url(serve(html(''))));
    const session = await browser.chromium.context.newCDPSession(view.page);
    const hanging = view.evaluateJavascript('for (;;) {}');
    const stops = events.count('stop');
    void session.send('Page.crash').catch(() => undefined);
    await expect(hanging).rejects.toThrow(/renderer process died/);
    const during = view.evaluateJavascript('document.readyState');
    await events.stopped(stops + 1);
    await expect(during).resolves.toEqual(expect.any(String));
  });
});

describe('a page that closes', () => {
  const pastTheGrace = () => new Promise((resolve) => setTimeout(resolve, 1500));

  it('is no crash when Chromium closes because it was told to', async () => {
    const own = await startChromium();
    try {
      const { events, crashes } = await openWebView(own.chromium, { first: { kind: 'urlRequest', url: site.url(serve(html(''))) } });
      await events.stopped(1);
      await own.chromium.close();
      await pastTheGrace();
      expect(crashes).toEqual([]);
    } finally {
      await own.stop();
    }
  });

  it('is a crash when something else closed it', async () => {
    const { view, crashes } = await openAt(site.url(serve(html(''))));
    await view.page.close();
    await expect.poll(() => crashes).toEqual([expect.stringMatching(/^velmorin: the web view's page was closed/)]);
  });
});
