import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakePage } from '../fakes/fake_web_view.js';
import { SHOP_URL, endShell, settle, shownPage, theWebView } from './shell_harness.js';

afterEach(() => {
  endShell();
  vi.restoreAllMocks();
});

const EXIT_TITLE = 'خروج از ولمورین';
const SECOND_PAGE = 'https://shop.example/cart';

/**
 * The page on screen with its web view started; each page gets `historyLength` entries of its own and
 * runs `pageScript` before the user scripts.
 */
async function startedPage(pageScript = '', historyLength = 1) {
  const context = await shownPage();
  const webView = theWebView(context.fakes);
  const pageBacks: string[] = [];
  webView.pageSetup = (page: FakePage) => {
    page.window.history = { length: historyLength, back: () => pageBacks.push(page.url) };
    page.run(pageScript);
  };
  webView.start();
  await settle();
  return { ...context, webView, pageBacks };
}

async function back(fakes: { screen: { back(): void } }): Promise<void> {
  fakes.screen.back();
  await settle();
}

describe('a back action on the web view screen', () => {
  it('goes back in the web view history and asks nothing else', async () => {
    const { fakes, webView } = await startedPage('window.onAndroidBack = function () { throw new Error("not asked"); };');
    webView.navigate(SECOND_PAGE);
    await back(fakes);
    expect(webView.history[webView.index]).toBe(SHOP_URL);
    expect(webView.evaluated).toEqual([]);
    expect(fakes.screen.dialogs).toEqual([]);
  });

  it.each([
    ['a hook returning true', 'window.onAndroidBack = function () { return true; };', 1, false, 0],
    ['no hook and a page history of 2', '', 2, false, 1],
    ['no hook and a page history of 1', '', 1, true, 0],
    ['a hook returning false', 'window.onAndroidBack = function () { return false; };', 2, true, 0],
    ['a hook returning a truthy value', 'window.onAndroidBack = function () { return "yes"; };', 1, true, 0],
    ['a hook returning a promise', 'window.onAndroidBack = function () { return Promise.resolve(true); };', 1, true, 0],
    ['a hook that throws', 'window.onAndroidBack = function () { throw new Error("boom"); };', 2, true, 0],
  ])('without web view history asks the page first: %s', async (_name, script, historyLength, asks, pageBackCount) => {
    const { fakes, webView, pageBacks } = await startedPage(script, historyLength);
    await back(fakes);
    expect(webView.evaluated).toHaveLength(1);
    expect(fakes.screen.topDialog?.description.title.text).toBe(asks ? EXIT_TITLE : undefined);
    expect(pageBacks).toHaveLength(pageBackCount);
    expect(fakes.screen.closed).toBe(false);
  });

  it('takes the text "true" from the web view as handled', async () => {
    const { fakes, webView } = await startedPage();
    vi.spyOn(webView, 'evaluateJavascript').mockResolvedValue('true');
    await back(fakes);
    expect(fakes.screen.dialogs).toEqual([]);
  });

  it('asks to leave at once while the error overlay shows, even with web view history', async () => {
    const { fakes, webView } = await startedPage('window.onAndroidBack = function () { return true; };');
    webView.navigate(SECOND_PAGE, { error: 'net::ERR_INTERNET_DISCONNECTED' });
    await back(fakes);
    expect(webView.index).toBe(1);
    expect(webView.evaluated).toEqual([]);
    expect(fakes.screen.topDialog?.description.title.text).toBe(EXIT_TITLE);
  });

  it('asks to leave at once before the web view reported its controller', async () => {
    const { fakes } = await shownPage();
    await back(fakes);
    expect(fakes.screen.topDialog?.description.title.text).toBe(EXIT_TITLE);
  });

  it.each(['canGoBack', 'goBack', 'evaluateJavascript'])('ends silently when %s fails', async (op) => {
    const { fakes, webView } = await startedPage();
    if (op === 'goBack') webView.navigate(SECOND_PAGE);
    webView.failures.set(op, new Error('web view gone'));
    await back(fakes);
    expect(fakes.screen.dialogs).toEqual([]);
    expect(fakes.screen.closed).toBe(false);
  });

  it('leaves without asking once the page left the screen', async () => {
    const { fakes } = await shownPage();
    fakes.screen.removeRoot();
    await back(fakes);
    expect(fakes.screen.dialogs).toEqual([]);
    expect(fakes.screen.closed).toBe(true);
  });
});

describe('the exit dialog', () => {
  async function exitQuestion() {
    const context = await startedPage('window.onAndroidBack = function () { return false; };');
    await back(context.fakes);
    return context;
  }

  it('is laid out right to left with its texts, colours and buttons in order', async () => {
    const { fakes } = await exitQuestion();
    expect(fakes.screen.topDialog?.description).toMatchObject({
      direction: 'rtl',
      background: 0xff15132b,
      radius: 20,
      border: { color: 0x337c5cff },
      barrierColor: 0x8a000000,
      title: { text: EXIT_TITLE, style: { size: 18, weight: 'bold', color: 0xffffffff } },
      body: { text: 'میخواهید از برنامه خارج شوید؟', style: { size: 15 } },
      actions: [
        { variant: 'text', label: 'انصراف', result: false },
        { variant: 'filled', label: 'خروج', background: 0xff7c5cff, labelStyle: { color: 0xffffffff }, result: true },
      ],
    });
  });

  it.each([
    ['"خروج" leaves', (screen: { press(label: string): void }) => screen.press('خروج'), true],
    ['"انصراف" stays', (screen: { press(label: string): void }) => screen.press('انصراف'), false],
    ['a tap outside stays', (screen: { dismiss(): void }) => screen.dismiss(), false],
    ['the back action on it stays', (screen: { back(): void }) => screen.back(), false],
  ])('%s', async (_name, choose, leaves) => {
    const { fakes } = await exitQuestion();
    choose(fakes.screen);
    await settle();
    expect(fakes.screen.dialogs).toEqual([]);
    expect(fakes.screen.closed).toBe(leaves);
  });

  it('is asked again by a later back action', async () => {
    const { fakes } = await exitQuestion();
    fakes.screen.press('انصراف');
    await back(fakes);
    expect(fakes.screen.dialogs).toHaveLength(1);
  });
});

describe('the message dialog', () => {
  it('shows right to left with its button and returns at once; several stack', async () => {
    const { fakes, bridges } = await shownPage();
    const showMessage = bridges[0]?.showMessage;
    if (showMessage === undefined) throw new Error('no bridge');
    expect(showMessage('خرید ناموفق', 'اول')).toBeUndefined();
    showMessage('خرید ناموفق', 'دوم');
    expect(fakes.screen.dialogs.map((dialog) => dialog.description.body.text)).toEqual(['اول', 'دوم']);
    expect(fakes.screen.topDialog?.description).toMatchObject({
      direction: 'rtl',
      background: 0xff1a1a2e,
      barrierColor: null,
      title: { text: 'خرید ناموفق', style: { size: 18, color: 0xffffffff } },
      body: { style: { size: 14 } },
      actions: [{ variant: 'text', label: 'باشه' }],
    });
    fakes.screen.press('باشه');
    expect(fakes.screen.dialogs.map((dialog) => dialog.description.body.text)).toEqual(['اول']);
  });

  it('does not show once the page left the screen, and the call returns normally', async () => {
    const { fakes, bridges } = await shownPage();
    fakes.screen.removeRoot();
    expect(bridges[0]?.showMessage('خرید ناموفق', 'پیام')).toBeUndefined();
    expect(fakes.screen.dialogs).toEqual([]);
  });
});
