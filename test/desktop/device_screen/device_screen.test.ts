/*
 * Drives a running DeviceScreen over HTTP on the loopback address, with a simulated market and
 * simulated notifications behind it, and checks what reaches the app, the services and the state.
 * Before each test a new data directory, both services and then the screen are created in that
 * order, because the screen takes the services when it starts; a spy is then set as its input.
 * Tests post JSON to the input address and afterwards look at the promise a service returned, at
 * the spy's record or at screen.state(). Report lines go to one array shared by the whole file.
 * Tests that need other start options run a second screen and close it themselves.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceScreen } from '../../../src/desktop/device_screen/device_screen.js';
import { SimulatedMarket } from '../../../src/desktop/market/simulated_market.js';
import { SimulatedNotifications } from '../../../src/desktop/notifications/notifications.js';
import type { AppInput } from '../../../src/desktop/screen/screen_host.js';
import type { HandOff, WebViewSystemUi } from '../../../src/desktop/web_view/system_ui.js';
import { androidNotificationDetails, velmorinNotificationChannel } from '../../../src/push/notification_channel.js';

const SECRET = 'test-secret-0123456789';

/**
 * Keeps each call as a short text with its arguments, in order of arrival. An exact comparison
 * with the list thus shows both that the app was reached and how, while an empty list shows that
 * the input was refused or used up before it got to the app.
 */
class InputSpy implements AppInput {
  readonly heard: string[] = [];
  press(action: string): boolean {
    this.heard.push(`press ${action}`);
    return true;
  }
  pressDialogAction(dialog: number, index: number): boolean {
    this.heard.push(`dialog ${dialog} ${index}`);
    return true;
  }
  dismissDialog(dialog: number): boolean {
    this.heard.push(`dismiss ${dialog}`);
    return true;
  }
  back(): void {
    this.heard.push('back');
  }
}

let dataDir: string;
let screen: DeviceScreen;
let market: SimulatedMarket;
let notifications: SimulatedNotifications;
let input: InputSpy;
const reports: string[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'velmorin-device-screen-'));
  // With the 'ask' policy a purchase stays pending until someone answers its sheet, which is what
  // lets the tests below look at the sheet and then choose the outcome.
  market = await SimulatedMarket.open({ dataDir, policy: { kind: 'ask' } });
  notifications = await SimulatedNotifications.open({ dataDir, permissionPolicy: 'ask' });
  // Emptied in place, because the report callbacks of the screens push into this very array and
  // the tests compare its whole content.
  reports.length = 0;
  screen = await DeviceScreen.start({
    secret: SECRET,
    market,
    notifications,
    // Only this one sku has a product; any other gives undefined. The purchase sheet test expects
    // the 'coins_100' found here.
    productOf: (sku) => (sku === 'velmorin_coins_100' ? 'coins_100' : undefined),
    report: (line) => reports.push(line),
  });
  input = new InputSpy();
  screen.input = input;
});

afterEach(async () => {
  // The screen is closed before the directory its services were opened on is removed. With force,
  // a directory that is already gone is no error.
  await screen.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * A function, since every test gets a new screen and possibly a new port. Unlike screen.url it
 * leaves out the path with the secret.
 */
const origin = () => `http://127.0.0.1:${screen.port}`;

/**
 * screen.url ends with a slash, so the endpoint's name is simply appended. JSON.stringify leaves
 * out properties that are undefined: a missing sheet would post no id at all. The promise also
 * resolves for a 400 answer, so callers that care must look at the status.
 */
function post(body: unknown): Promise<Response> {
  return fetch(`${screen.url}input`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

/**
 * Waits for one setImmediate turn, by which time promise callbacks that were already queued have
 * run. Tests use it after starting a purchase or a permission request that they cannot await yet.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the device screen server', () => {
  it('prints an address on 127.0.0.1 that carries the secret', () => {
    expect(screen.url).toBe(`http://127.0.0.1:${screen.port}/${SECRET}/`);
  });

  // Besides paths with no secret, the cases hold one with a character too many and one with a
  // character too few, so a match on a prefix would not pass. The last two contain percent
  // sequences that cannot be decoded: '%E0%A4%A' breaks off in the middle of an escape, and '%te'
  // is no hexadecimal pair. They must get the same plain refusal and not a server error.
  it.each(['/', '/device.js', `/${SECRET}x/`, `/wrong/events`, `/${SECRET.slice(0, -1)}/device.js`, '/%E0%A4%A/', `/%${SECRET}/`])('refuses %s without the secret', async (path) => {
    const response = await fetch(`${origin()}${path}`);
    expect(response.status).toBe(403);
    expect(await response.text()).toBe('forbidden');
  });

  // The empty path is the page itself. Its script opens 'events' as a relative address, which the
  // browser resolves against the page's own address, so the secret in the path is carried along
  // without the script knowing it.
  it.each([
    ['', 'text/html; charset=utf-8', '<div id="screen">'],
    ['device.js', 'text/javascript; charset=utf-8', "new EventSource('events')"],
    ['device.css', 'text/css; charset=utf-8', 'font-family: "Vazirmatn"'],
  ])('serves "%s" with the secret', async (path, type, content) => {
    const response = await fetch(`${screen.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(await response.text()).toContain(content);
  });

  it('listens on 127.0.0.1 only', async () => {
    // Resolves on both outcomes, with 'answered' or with the error's message, so the promise never
    // rejects. Any connection error satisfies the check, including the one from a machine that has
    // no IPv6.
    const other = new Promise<string>((resolve) => {
      const attempt = request({ host: '::1', port: screen.port, path: `/${SECRET}/`, family: 6 }, () => resolve('answered'));
      attempt.on('error', (error) => resolve(error.message));
      attempt.end();
    });
    await expect(other).resolves.not.toBe('answered');
  });

  it('serves the bundled Persian font', async () => {
    const response = await fetch(`${screen.url}font.woff2`);
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(response.headers.get('content-type')).toBe('font/woff2');
    // A WOFF2 file begins with these four bytes; latin1 turns each byte into exactly one
    // character, so the comparison is byte for byte.
    expect(bytes.subarray(0, 4).toString('latin1')).toBe('wOF2');
  });

  it('streams the state at once and again after each change, to a watcher', async () => {
    const controller = new AbortController();
    const response = await fetch(`${screen.url}events`, { signal: controller.signal });
    const reader = response.body?.getReader();
    if (reader === undefined) throw new Error('no stream');
    const decoder = new TextDecoder();
    let text = '';
    // Returns the next state event, reading more of the stream only when no complete event is
    // waiting. Events end with a blank line, and one chunk may hold half an event or several, so
    // the rest stays in `text` for the next call. Other kinds of event are skipped. In "event:
    // state\ndata: {}" the data field starts at 13, and adding the 6 characters of "data: " gives
    // 19, where the JSON begins.
    const nextState = async () => {
      for (;;) {
        const end = text.indexOf('\n\n');
        if (end >= 0) {
          const event = text.slice(0, end);
          text = text.slice(end + 2);
          if (event.startsWith('event: state\n')) return JSON.parse(event.slice(event.indexOf('data: ') + 6));
          continue;
        }
        const chunk = await reader.read();
        if (chunk.done) throw new Error('stream ended');
        // The stream option holds back a character whose bytes are split between two chunks until
        // the rest arrives; without it Persian text could be decoded into replacement characters.
        text += decoder.decode(chunk.value, { stream: true });
      }
    };
    // The first state must be read before anything changes, since it is checked against the state
    // of a screen on which nothing has been shown yet.
    const first = await nextState();
    expect(first.layout).toEqual({ width: 412, height: 987, statusBar: 24, navBar: 48 });
    expect(first.view.screen).toBeNull();
    screen.show({ screen: { kind: 'webView', key: 'shop' }, dialogs: [], closed: false });
    expect((await nextState()).view.screen).toEqual({ kind: 'webView', key: 'shop' });
    // Someone is watching: a question for a person needs no word on standard error.
    void market.purchaseFlow('velmorin_coins_100', 'watched');
    expect((await nextState()).surfaces.sheets).toHaveLength(1);
    expect(reports).toEqual([]);
    // Ends the event request, which would otherwise stay open after the last check.
    controller.abort();
  });

  it.each([
    [{ type: 'press', action: 'a7' }, 'press a7'],
    [{ type: 'dialogAction', dialog: 2, index: 1 }, 'dialog 2 1'],
    [{ type: 'dismissDialog', dialog: 2 }, 'dismiss 2'],
    [{ type: 'back' }, 'back'],
  ])('hands %j to the app', async (body, heard) => {
    // The response is awaited first, so the app has already been called when the spy's list is
    // read.
    expect((await post(body)).status).toBe(200);
    expect(input.heard).toEqual([heard]);
  });

  // Each message names the field at fault, or the type if that is unknown. Values are not
  // converted: the text '2' is refused as a dialog number although it looks like one. The app must
  // hear nothing of a refused input.
  it.each([
    [{ type: 'press' }, '"action" must be a text'],
    [{ type: 'dialogAction', dialog: '2', index: 1 }, '"dialog" must be a whole number'],
    [{ type: 'sheet', id: 1, answer: 'maybe' }, '"answer" must be one of pay, cancel'],
    [{ type: 'webView', key: 'shop', input: { type: 'pointer', phase: 'down', point: { fx: 'a', fy: 0 } } }, '"fx" must be a number'],
    [{ type: 'teleport' }, 'unknown input type'],
  ])('refuses the malformed input %j', async (body, message) => {
    const response = await post(body);
    expect(response.status).toBe(400);
    expect(await response.text()).toBe(message);
    expect(input.heard).toEqual([]);
  });
});

describe("the simulated services' surfaces", () => {
  it('shows a purchase sheet with the product and answers it as the person chose', async () => {
    // Not awaited here: the promise settles only once the sheet is answered, so waiting for it at
    // this point would hang the test.
    const flow = market.purchaseFlow('velmorin_coins_100', 'order-1');
    await settle();
    // No one has opened the event stream in this test, so the waiting sheet is reported as a line
    // of text; the streaming test above shows that with a watcher no line is written.
    expect(reports).toEqual(["the market's purchase sheet for velmorin_coins_100 waits for an answer on the device screen"]);
    const [sheet] = screen.state().surfaces.sheets;
    expect(sheet).toMatchObject({ sku: 'velmorin_coins_100', product: 'coins_100', developerPayload: 'order-1' });
    await post({ type: 'sheet', id: sheet?.id, answer: 'cancel' });
    await expect(flow).resolves.toEqual({ kind: 'canceled' });
    expect(screen.state().surfaces.sheets).toEqual([]);
  });

  it('shows a posted notification as a heads-up and in the shade; a tap reaches the app with its id and payload', async () => {
    const taps: unknown[] = [];
    await notifications.initialize('@mipmap/ic_launcher', (response) => taps.push(response));
    // Needed because the notifications were opened with the 'ask' policy; a notification shown
    // without permission is dropped, as the next test shows.
    await notifications.resetPermission('granted');
    await notifications.show(7, 'سلام', 'متن', headsUpDetails(), 'payload-7');
    const { headsUp, shade } = screen.state().surfaces;
    expect(headsUp.map((entry) => entry.title)).toEqual(['سلام']);
    // The key is 'local:' followed by the number given to show, so 7 becomes 'local:7'. The tap
    // below names the notification by this key, while the app gets back the bare number.
    expect(shade.map((entry) => entry.key)).toEqual(['local:7']);
    await post({ type: 'notification', key: 'local:7', action: 'tap' });
    expect(taps).toEqual([{ id: 7, payload: 'payload-7' }]);
    // One tap takes the notification out of both places.
    expect(screen.state().surfaces).toMatchObject({ headsUp: [], shade: [] });
  });

  it('says on its own channel when a notification is dropped for want of permission', async () => {
    await notifications.resetPermission('denied');
    await notifications.show(8, 'بی صدا', '', headsUpDetails(), '');
    expect(reports).toEqual(['notification "بی صدا" not shown: the app has no notifications permission']);
    expect(screen.state().surfaces.headsUp).toEqual([]);
  });

  it('gives the back action to the shade, then the permission prompt, then the sheet, then the app', async () => {
    // Sheet, prompt and shade are all open before the first back. That one only closes the shade
    // and leaves the prompt standing; the second answers the permission request with false; the
    // third cancels the purchase. Each back is used up by one surface, so the app hears nothing
    // until the fourth, when none is left.
    const flow = market.purchaseFlow('velmorin_coins_100', 'order-2');
    const permission = notifications.requestPermission();
    await settle();
    await post({ type: 'shade', open: true });
    await post({ type: 'back' });
    expect(screen.state().surfaces.shadeOpen).toBe(false);
    expect(screen.state().surfaces.prompts).toHaveLength(1);
    await post({ type: 'back' });
    await expect(permission).resolves.toBe(false);
    await post({ type: 'back' });
    await expect(flow).resolves.toEqual({ kind: 'canceled' });
    expect(input.heard).toEqual([]);
    await post({ type: 'back' });
    expect(input.heard).toEqual(['back']);
  });
});

describe("the system's surfaces for the web view", () => {
  const option = (label: string, disabled = false, hidden = false) => ({ label, disabled, hidden });
  // By index, 0 and 3 can be chosen, 1 is disabled and 2 is hidden. The tests below refer to the
  // options by these positions.
  const picker = { options: [option('یک'), option('دو', true), option('سه', false, true), option('چهار')], selected: 0, direction: 'rtl' } as const;

  // Attaches a minimal web view and returns the system UI the screen hands it. The screen has to
  // call attachSystemUi before attachWebView returns; if it did so later, this would throw.
  function systemUi(): WebViewSystemUi {
    let attached: WebViewSystemUi | undefined;
    screen.attachWebView('shop', { attachSystemUi: (ui) => (attached = ui) });
    if (attached === undefined) throw new Error('the device screen gave the web view no system UI');
    return attached;
  }

  it('shows a picker and answers it with the option a person chose, never a disabled or hidden one', async () => {
    const chosen = systemUi().pickOption(picker, new AbortController().signal);
    const shown = screen.state().surfaces.picker;
    expect(shown).toEqual({ id: expect.any(Number), ...picker });
    // Index 1 is disabled, 2 is hidden and 9 lies past the four options. None of them may settle
    // the promise or close the picker.
    for (const index of [1, 2, 9]) {
      await post({ type: 'picker', id: shown?.id, index });
      expect(screen.state().surfaces.picker).not.toBeNull();
    }
    // An index that could be chosen, but under an id one higher than that of the picker shown: an
    // answer meant for another picker must not count.
    await post({ type: 'picker', id: (shown?.id ?? 0) + 1, index: 3 });
    expect(screen.state().surfaces.picker).not.toBeNull();
    await post({ type: 'picker', id: shown?.id, index: 3 });
    await expect(chosen).resolves.toBe(3);
    expect(screen.state().surfaces.picker).toBeNull();
  });

  // A null index stands for closing the picker without a choice, and the back action needs no id,
  // so that case ignores it. Both end with undefined, which callers can tell from the valid index
  // 0.
  it.each([
    ['a tap outside it', async (id: number | undefined) => void (await post({ type: 'picker', id, index: null }))],
    ['the back action, which the app never hears', async () => void (await post({ type: 'back' }))],
  ])('dismisses a picker on %s', async (_name, dismiss) => {
    const chosen = systemUi().pickOption(picker, new AbortController().signal);
    await dismiss(screen.state().surfaces.picker?.id);
    await expect(chosen).resolves.toBeUndefined();
    expect(screen.state().surfaces.picker).toBeNull();
    expect(input.heard).toEqual([]);
  });

  it('drops a picker whose page went away, and one that a newer picker replaced', async () => {
    const ui = systemUi();
    const leaving = new AbortController();
    const first = ui.pickOption(picker, leaving.signal);
    const second = ui.pickOption(picker, leaving.signal);
    // This is awaited before the abort although both pickers share one signal, so it must be the
    // newer picker that ended the first one.
    await expect(first).resolves.toBeUndefined();
    leaving.abort();
    await expect(second).resolves.toBeUndefined();
    expect(screen.state().surfaces.picker).toBeNull();
    // The signal is already aborted when this call is made. It must still settle, and with
    // undefined, since no later abort event will come to end it.
    await expect(ui.pickOption(picker, leaving.signal)).resolves.toBeUndefined();
  });

  it('says what a phone opens a handed-off link with, on its own channel and in a notice that goes', async () => {
    // A screen of its own, because the notice has to vanish within the test: 50 milliseconds is
    // short enough for the poll below to see it go. It runs without market or notifications, which
    // are optional.
    const quick = await DeviceScreen.start({ secret: SECRET, headsUpMillis: 50, systemLanguage: 'en', report: (line) => reports.push(line) });
    try {
      let ui: WebViewSystemUi | undefined;
      quick.attachWebView('shop', { attachSystemUi: (attached) => (ui = attached) });
      ui?.handOff({ kind: 'link', url: 'tel:+989121234567' });
      expect(reports).toEqual(['handed to the system: tel:+989121234567 (a phone opens it with its phone app)']);
      expect(quick.state().surfaces.notices).toEqual([{ id: expect.any(Number), title: 'Handed to the system', text: 'A phone opens tel:+989121234567 with its phone app.' }]);
      await expect.poll(() => quick.state().surfaces.notices).toEqual([]);
      // A page that hands off link after link keeps only the newest few notices.
      for (let i = 0; i < 20; i += 1) ui?.handOff({ kind: 'link', url: `tel:${i}` });
      // Of the links 0 to 19 only the last three, 17, 18 and 19, remain. There is no await between
      // the loop and this check, so the notices cannot time out in between.
      expect(quick.state().surfaces.notices.map((notice) => notice.text)).toEqual(['tel:17', 'tel:18', 'tel:19'].map((url) => `A phone opens ${url} with its phone app.`));
    } finally {
      await quick.close();
    }
  });
});

describe("the system's notice of a handed-off link", () => {
  const link = (url: string): HandOff => ({ kind: 'link', url });
  it.each([
    ['Persian by default', undefined, link('tel:+989121234567'), 'its phone app', { title: 'به سیستم سپرده شد', text: 'گوشی \u2068tel:+989121234567\u2069 را با برنامهٔ تلفن باز می‌کند.' }],
    ['Persian, for a scheme no app is known for', 'fa' as const, link('foo:bar'), 'the app that takes "foo:" links, if one is installed', { title: 'به سیستم سپرده شد', text: 'گوشی \u2068foo:bar\u2069 را با برنامه‌ای باز می‌کند که پیوندهای \u2068foo:\u2069 را می‌گیرد، اگر چنین برنامه‌ای نصب باشد.' }],
    ['Persian, for a download', 'fa' as const, { kind: 'download', url: 'https://shop.example/report.zip', fileName: 'report.zip' } as const, 'its download manager, which saves it as "report.zip"', { title: 'به سیستم سپرده شد', text: 'گوشی \u2068https://shop.example/report.zip\u2069 را با مدیر بارگیری با نام \u2068report.zip\u2069 ذخیره می‌کند.' }],
    ['Persian, for a print', 'fa' as const, { kind: 'print', url: 'https://shop.example/order/7' } as const, 'its print service, which prints the page', { title: 'به سیستم سپرده شد', text: 'گوشی صفحهٔ \u2068https://shop.example/order/7\u2069 را با سرویس چاپ چاپ می‌کند.' }],
    ['English when asked', 'en' as const, link('mailto:shop@example.com'), 'its e-mail app', { title: 'Handed to the system', text: 'A phone opens mailto:shop@example.com with its e-mail app.' }],
    ['English, for a print', 'en' as const, { kind: 'print', url: 'https://shop.example/order/7' } as const, 'its print service, which prints the page', { title: 'Handed to the system', text: 'A phone opens https://shop.example/order/7 with its print service, which prints the page.' }],
  ])('speaks the phone\'s language: %s', async (_case, systemLanguage, handOff, opener, notice) => {
    // Hides the outer `screen`, which afterEach still closes, so this one is closed in the finally
    // block. Its lines land in the same shared `reports`, hence the look at the last entry only.
    const screen = await DeviceScreen.start({ secret: SECRET, systemLanguage, report: (line) => reports.push(line) });
    try {
      let ui: WebViewSystemUi | undefined;
      screen.attachWebView('shop', { attachSystemUi: (attached) => (ui = attached) });
      ui?.handOff(handOff);
      expect(screen.state().surfaces.notices).toEqual([{ id: expect.any(Number), ...notice }]);
      // The host's own line stays in the host's language.
      expect(reports.at(-1)).toBe(`handed to the system: ${handOff.url} (a phone opens it with ${opener})`);
    } finally {
      await screen.close();
    }
  });
});

/**
 * Built from the push code's own channel; with these details a permitted notification appears both
 * as a heads-up and in the shade.
 */
function headsUpDetails() {
  return androidNotificationDetails(velmorinNotificationChannel);
}
