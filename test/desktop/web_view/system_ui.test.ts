import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWebView } from '../../../src/desktop/web_view/chromium_web_view.js';
import { isHandedOff, openerOf, readPicker, type HandOff, type OptionPicker, type WebViewSystemUi } from '../../../src/desktop/web_view/system_ui.js';
import { openWebView, startChromium } from './support/chromium_rig.js';
import { html, TestSite } from './support/test_site.js';

describe('the schemes a phone hands to its system', () => {
  it.each([
    ['tel:+989121234567', true, 'its phone app'],
    ['TEL:021', true, 'its phone app'],
    ['mailto:shop@example.com', true, 'its e-mail app'],
    ['sms:+98912', true, 'its messaging app'],
    ['geo:35.7,51.4', true, 'its maps app'],
    ['intent://scan/#Intent;scheme=zxing;end', true, 'the app the intent names (or the intent\'s fallback address)'],
    ['myket://details?id=ir.example', true, 'the Myket market app'],
    ['whatsapp://send?text=hi', true, 'the app that takes "whatsapp:" links, if one is installed'],
    ['https://shop.example/', false, undefined],
    ['http://127.0.0.1:8000/a', false, undefined],
    ['about:blank', false, undefined],
    ['data:text/html,hi', false, undefined],
    ['blob:https://shop.example/1', false, undefined],
    ['javascript:void(0)', false, undefined],
    ['file:///android_asset/index.html', false, undefined],
    ['', false, undefined],
    ['/relative/path', false, undefined],
  ])('%s: handed off %s', (url, handedOff, opener) => {
    expect(isHandedOff(url)).toBe(handedOff);
    if (opener !== undefined) expect(openerOf({ kind: 'link', url })).toBe(opener);
  });
});

describe('a picker request from a page', () => {
  const option = (label: string, disabled = false, hidden = false) => ({ label, disabled, hidden });
  const request = (value: unknown) => JSON.stringify(value);

  it('is read whole, labels cut to a sensible length', () => {
    expect(readPicker(request({ options: [option('a'), option('b'.repeat(600), true)], selected: 1, direction: 'rtl' }))).toEqual({
      options: [option('a'), option('b'.repeat(500), true)],
      selected: 1,
      direction: 'rtl',
    });
  });

  it.each([
    ['no text', 5],
    ['no JSON', '{'],
    ['no object', request([1])],
    ['options that are not a list', request({ options: 'a', selected: -1, direction: 'ltr' })],
    ['a selected index past the list', request({ options: [option('a')], selected: 1, direction: 'ltr' })],
    ['a selected index below -1', request({ options: [option('a')], selected: -2, direction: 'ltr' })],
    ['a fractional selected index', request({ options: [option('a')], selected: 0.5, direction: 'ltr' })],
    ['an unknown direction', request({ options: [option('a')], selected: 0, direction: 'up' })],
    ['an option without a label', request({ options: [{ disabled: false, hidden: false }], selected: 0, direction: 'ltr' })],
    ['too many options', request({ options: Array.from({ length: 10_001 }, () => option('a')), selected: 0, direction: 'ltr' })],
  ])('is refused with %s', (_name, text) => {
    expect(readPicker(text)).toBeUndefined();
  });
});

/** A system UI that records what the web view showed and answers pickers when told. */
class RecordingSystemUi implements WebViewSystemUi {
  readonly handOffs: [string, string][] = [];
  readonly pickers: { picker: OptionPicker; signal: AbortSignal; answer(index: number | undefined): void }[] = [];

  pickOption(picker: OptionPicker, signal: AbortSignal): Promise<number | undefined> {
    return new Promise((resolve) => this.pickers.push({ picker, signal, answer: resolve }));
  }

  handOff(handOff: HandOff): void {
    this.handOffs.push([handOff.url, openerOf(handOff)]);
  }
}

describe('the Chromium web view on a phone\'s system surfaces', () => {
  let browser: Awaited<ReturnType<typeof startChromium>>;
  let site: TestSite;
  const views: ChromiumWebView[] = [];
  let pages = 0;

  beforeAll(async () => {
    [browser, site] = await Promise.all([startChromium(), TestSite.start()]);
  });

  afterEach(async () => {
    await Promise.all(views.splice(0).map((view) => view.close()));
  });

  afterAll(async () => {
    await Promise.all([browser?.stop(), site?.close()]);
  });

  async function openPage(body: string, script = '') {
    pages += 1;
    const path = `/page-${pages}`;
    site.page(path, html(`window.mark = 'first document'; ${script}`, body));
    const opened = await openWebView(browser.chromium, { first: { kind: 'urlRequest', url: site.url(path) } });
    views.push(opened.view);
    const ui = new RecordingSystemUi();
    opened.view.attachSystemUi(ui);
    await opened.events.stopped(1);
    return { ...opened, ui, path };
  }

  it('hands a link, a script\'s navigation and a redirect to other schemes to the system and keeps the page', async () => {
    site.route('/to-phone', (_request, response) => {
      response.writeHead(302, { location: 'tel:+982100000000' });
      response.end();
    });
    const { view, events, ui, path } = await openPage('<a id="call" href="tel:+989121234567">call</a>');
    await view.page.click('#call');
    view.injectJavascript("location.href = 'mailto:shop@example.com';");
    await expect.poll(() => ui.handOffs.length).toBe(2);
    view.injectJavascript("location.href = '/to-phone';");
    await events.stopped(2);
    expect(ui.handOffs).toEqual([
      ['tel:+989121234567', 'its phone app'],
      ['mailto:shop@example.com', 'its e-mail app'],
      ['tel:+982100000000', 'its phone app'],
    ]);
    // Only the redirected navigation started a load, which ends on the page still showing, with no error.
    const afterFirst = events.lines(events.events.findIndex((event) => event.kind === 'stop') + 1);
    expect(afterFirst.filter((line) => !line.startsWith('console'))).toEqual([
      `start ${site.url('/to-phone')}`,
      'progress 100',
      `stop ${site.url(path)}`,
    ]);
    await expect(view.evaluateJavascript('window.mark')).resolves.toBe('first document');
    await expect(view.canGoBack()).resolves.toBe(false);
  });

  it('hands a link meant for a new window to the system too, opening no window', async () => {
    const { view, events, ui } = await openPage('<a id="mail" target="_blank" href="mailto:shop@example.com">mail</a>');
    const pagesBefore = browser.chromium.context.pages().length;
    await view.page.click('#mail');
    await expect.poll(() => ui.handOffs).toEqual([['mailto:shop@example.com', 'its e-mail app']]);
    expect(browser.chromium.context.pages()).toHaveLength(pagesBefore);
    expect(events.count('start')).toBe(1);
    await expect(view.evaluateJavascript('window.mark')).resolves.toBe('first document');
  });

  const SELECT = `<select id="pick" dir="rtl" style="position:absolute;left:20px;top:20px;width:240px;height:48px">
    <option>یک</option><optgroup label="g" disabled><option>دو</option></optgroup><option hidden>سه</option><option selected>چهار</option>
  </select><select id="list" size="3" style="position:absolute;left:20px;top:120px"><option>a</option><option>b</option></select>`;
  const LISTEN = `window.heard = [];
    document.addEventListener('input', function (event) { heard.push('input ' + event.target.id + ' ' + event.target.selectedIndex + ' ' + event.bubbles); });
    document.addEventListener('change', function (event) { heard.push('change ' + event.target.id + ' ' + event.target.selectedIndex + ' ' + event.bubbles); });`;

  it('opens a tapped select in the system\'s picker and sets the choice with input and change', async () => {
    const { view, ui } = await openPage(`${SELECT}<select id="other" style="position:absolute;left:20px;top:300px"><option>x</option></select>`, LISTEN);
    // A press or a key the page makes up itself opens nothing: the first picker is the tapped one.
    await view.evaluateJavascript(`var other = document.getElementById('other');
      other.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
      other.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, key: ' ' }));`);
    await view.page.touchscreen.tap(100, 44);
    await expect.poll(() => ui.pickers.length).toBe(1);
    expect(ui.pickers[0]?.picker).toEqual({
      options: [
        { label: 'یک', disabled: false, hidden: false },
        { label: 'دو', disabled: true, hidden: false },
        { label: 'سه', disabled: false, hidden: true },
        { label: 'چهار', disabled: false, hidden: false },
      ],
      selected: 3,
      direction: 'rtl',
    });
    ui.pickers[0]?.answer(0);
    await expect.poll(() => view.evaluateJavascript('[document.getElementById("pick").selectedIndex, heard]')).toEqual([0, ['input pick 0 true', 'change pick 0 true']]);

    // The keys that open a list open the picker (once the page heard the last answer); the option
    // already selected changes nothing.
    await view.page.keyboard.press(' ');
    await expect.poll(() => ui.pickers.length).toBe(2);
    ui.pickers[1]?.answer(3);
    await expect.poll(() => view.evaluateJavascript('heard.length')).toBe(4);
    await view.page.keyboard.press('Alt+ArrowDown');
    await expect.poll(() => ui.pickers.length).toBe(3);
    expect(ui.pickers[2]?.picker.selected).toBe(3);
    ui.pickers[2]?.answer(3);
    // A list shown in the page itself takes its taps there.
    await view.page.touchscreen.tap(40, 130);
    await expect.poll(() => view.evaluateJavascript('document.getElementById("list").selectedIndex')).toBe(0);
    expect(ui.pickers).toHaveLength(3);
    await expect(view.evaluateJavascript('heard')).resolves.toEqual([
      'input pick 0 true',
      'change pick 0 true',
      'input pick 3 true',
      'change pick 3 true',
      'input list 0 true',
      'change list 0 true',
    ]);
  });

  it("opens a tapped select of a frame of the page's own in the picker too, and the frame gets the choice", async () => {
    const frame = `<select id="inner" style="width:200px;height:40px"><option>a</option><option>b</option></select>
      <script>document.getElementById('inner').addEventListener('change', function (e) { parent.postMessage('changed ' + e.target.selectedIndex, '*'); });</script>`;
    const { view, ui } = await openPage(
      `<iframe srcdoc="${frame.replace(/"/g, '&quot;')}" style="position:absolute;left:0;top:0;width:300px;height:100px;border:0"></iframe>`,
      "window.heard = []; addEventListener('message', function (event) { heard.push(event.data); });",
    );
    await expect.poll(() => view.page.frames().length).toBe(2);
    await view.page.frames()[1]?.locator('#inner').waitFor();
    await view.page.touchscreen.tap(100, 20);
    await expect.poll(() => ui.pickers.length).toBe(1);
    expect(ui.pickers[0]?.picker.options.map((option) => option.label)).toEqual(['a', 'b']);
    ui.pickers[0]?.answer(1);
    await expect.poll(() => view.evaluateJavascript('heard')).toEqual(['changed 1']);
  });

  it("opens a picker for the page's showPicker() only after a person's own action since the last one closed", async () => {
    const { view, ui } = await openPage(SELECT);
    const session = await browser.chromium.context.newCDPSession(view.page);
    // The page calls showPicker() holding a user activation, as it does for a while after any tap; the
    // round trip also brings any picker request the call made.
    const showPicker = async () => {
      await session.send('Runtime.evaluate', { expression: 'try { document.getElementById("pick").showPicker(); } catch (e) {}', userGesture: true });
      await view.evaluateJavascript('0');
    };
    const personTaps = () => view.page.touchscreen.tap(300, 600);
    await showPicker();
    expect(ui.pickers).toHaveLength(0);
    await personTaps();
    await showPicker();
    await expect.poll(() => ui.pickers.length).toBe(1);
    // Dismissed (a back press): a page reopening it at once opens nothing, so the next back reaches the app.
    ui.pickers[0]?.answer(undefined);
    await view.evaluateJavascript('0');
    await showPicker();
    await showPicker();
    expect(ui.pickers).toHaveLength(1);
    await personTaps();
    await showPicker();
    await expect.poll(() => ui.pickers.length).toBe(2);
  });

  it('hands a download and a print the page starts to the system, a print again only after a person acts', async () => {
    site.route('/report.zip', (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/zip', 'content-disposition': 'attachment; filename="report.zip"' });
      response.end('zip');
    });
    const { view, events, ui, path } = await openPage('<a id="get" href="/report.zip" style="position:absolute;left:20px;top:20px">get</a>');
    await view.page.click('#get');
    const download = [site.url('/report.zip'), 'its download manager, which saves it as "report.zip"'];
    await expect.poll(() => ui.handOffs).toEqual([download]);
    await events.until(() => events.count('stop') >= 2, 'the download to end its load');
    expect(events.lines().filter((line) => line.startsWith('error'))).toEqual([]);
    const print = [site.url(path), 'its print service, which prints the page'];
    // The system hears the page's calls before the evaluation's answer comes back.
    await view.evaluateJavascript('print(); print(); 0');
    expect(ui.handOffs).toEqual([download, print]);
    await view.page.touchscreen.tap(300, 600);
    await view.evaluateJavascript('print(); 0');
    expect(ui.handOffs).toEqual([download, print, print]);
  });

  it('closes an open picker when the page goes to another document', async () => {
    const { view, events, ui } = await openPage(SELECT);
    await view.page.touchscreen.tap(100, 44);
    await expect.poll(() => ui.pickers.length).toBe(1);
    expect(ui.pickers[0]?.signal.aborted).toBe(false);
    view.injectJavascript('location.reload();');
    await events.stopped(2);
    expect(ui.pickers[0]?.signal.aborted).toBe(true);
  });
});
