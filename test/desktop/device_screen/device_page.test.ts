import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DeviceScreen } from '../../../src/desktop/device_screen/device_screen.js';
import { DesktopScreenHost, type ScreenView } from '../../../src/desktop/screen/screen_host.js';
import { exitDialog, messageDialog } from '../../../src/dialogs.js';
import { errorOverlay, loadingOverlay } from '../../../src/overlays.js';
import type { AppScreen, ScreenNode } from '../../../src/platform/screen.js';
import type { WebViewParams } from '../../../src/platform/web_view.js';
import { useTestPages } from './test_browser.js';

const pages = useTestPages();

class ScriptedScreen implements AppScreen {
  redraw: () => void = () => undefined;
  constructor(public tree: ScreenNode) {}
  build(): ScreenNode {
    return this.tree;
  }
  mount(redraw: () => void): void {
    this.redraw = redraw;
  }
  unmount(): void {}
}

/** The device screen drawing `tree`, opened in a page of its own once `beforeOpen` is done. */
async function deviceScreenShowing(tree: ScreenNode, webViewPage?: Page, beforeOpen?: (screen: DeviceScreen) => Promise<void>) {
  const screen = pages.closeAfterTest(await DeviceScreen.start({ secret: 'page-test-secret', report: () => undefined }));
  const closed: string[] = [];
  // While held, the page goes on showing the drawing it has, as when a tap crosses a redraw.
  const drawings = {
    held: false,
    latest: undefined as ScreenView | undefined,
    release(): void {
      this.held = false;
      if (this.latest !== undefined) screen.show(this.latest);
    },
  };
  const host = new DesktopScreenHost({
    display: {
      show: (view) => (drawings.held ? (drawings.latest = view) : screen.show(view)),
      attachWebView: (key, webView) => screen.attachWebView(key, webView),
    },
    createWebView: async () => (webViewPage === undefined ? {} : { page: webViewPage }),
    onClose: () => closed.push('closed'),
    onFatal: () => undefined,
  });
  screen.input = host;
  const app = new ScriptedScreen(tree);
  host.runApp(app);
  await beforeOpen?.(screen);
  const context = await pages.newContext({ viewport: { width: 600, height: 1100 } });
  const page = await context.newPage();
  await page.goto(screen.url);
  await page.waitForSelector('html[data-ready="true"]');
  await page.evaluate('document.fonts.ready');
  return { screen, host, app, page, closed, drawings };
}

/** Computed style properties of the first element that `selector` finds (the tests compile without the DOM types). */
function styleOf(page: Page, selector: string, properties: string[]): Promise<Record<string, string>> {
  return page.evaluate(
    `(() => { const style = getComputedStyle(document.querySelector(${JSON.stringify(selector)}));
      return Object.fromEntries(${JSON.stringify(properties)}.map((name) => [name, style[name]])); })()`,
  );
}

const box = async (page: Page, selector: string) => {
  const found = await page.locator(selector).boundingBox();
  if (found === null) throw new Error(`${selector} is not shown`);
  return found;
};

describe('the device screen page draws the description', () => {
  it('lays the exit dialog out right to left with its colours, radius, border and barrier', async () => {
    const { host, page } = await deviceScreenShowing(loadingOverlay());
    const answer = host.showDialog(exitDialog());
    await page.locator('.dialog').waitFor();
    const properties = ['direction', 'backgroundColor', 'borderTopLeftRadius', 'borderTopWidth', 'borderTopStyle', 'borderTopColor', 'fontFamily'];
    expect(await styleOf(page, '.dialog', properties)).toEqual({
      direction: 'rtl',
      backgroundColor: 'rgb(21, 19, 43)',
      borderTopLeftRadius: '20px',
      borderTopWidth: '1px',
      borderTopStyle: 'solid',
      borderTopColor: 'rgba(124, 92, 255, 0.2)',
      fontFamily: 'Vazirmatn, sans-serif',
    });
    expect(await styleOf(page, '.barrier', ['backgroundColor'])).toEqual({ backgroundColor: 'rgba(0, 0, 0, 0.54)' });
    expect(await page.evaluate('document.fonts.check("18px Vazirmatn", "خروج")')).toBe(true);
    const dialogBox = await box(page, '.dialog');
    const title: { x: number; width: number } = await page.evaluate(`(() => {
      const range = document.createRange();
      range.selectNodeContents(document.querySelector('.dialog .title'));
      const rect = range.getBoundingClientRect();
      return { x: rect.x, width: rect.width };
    })()`);
    const cancel = await box(page, '.dialog button:has-text("انصراف")');
    const leave = await box(page, '.dialog button:has-text("خروج")');
    // The title's text starts at the right edge; the buttons sit at the end (left) edge, the first
    // rightmost. Both edges are the 1px border and the 24px padding in.
    expect(dialogBox.x + dialogBox.width - (title.x + title.width)).toBeCloseTo(25, 0);
    expect(title.x - dialogBox.x).toBeGreaterThan(100);
    expect(cancel.x).toBeGreaterThan(leave.x);
    expect(leave.x - dialogBox.x).toBeCloseTo(25, 0);
    expect(await styleOf(page, '.dialog .filled', ['backgroundColor'])).toEqual({ backgroundColor: 'rgb(124, 92, 255)' });
    await page.locator('.dialog button:has-text("خروج")').click();
    await expect(answer).resolves.toBe(true);
    await page.locator('.dialog').waitFor({ state: 'detached' });
  });

  it('dismisses the top dialog with a tap outside it, with Escape, and with the back button', async () => {
    const { host, page } = await deviceScreenShowing(loadingOverlay());
    const answers = [host.showDialog(messageDialog('یک', 'a')), host.showDialog(messageDialog('دو', 'b')), host.showDialog(messageDialog('سه', 'c'))];
    await page.locator('.dialog').nth(2).waitFor();
    await page.locator('.barrier').nth(2).click({ position: { x: 10, y: 300 } });
    await expect(answers[2]).resolves.toBeUndefined();
    await page.keyboard.press('Escape');
    await expect(answers[1]).resolves.toBeUndefined();
    await page.locator('#back').click();
    await expect(answers[0]).resolves.toBeUndefined();
    await page.locator('.dialog').waitFor({ state: 'detached' });
  });

  it('draws the error overlay centred, its retry button running the action of the current drawing, also from the drawing before', async () => {
    let retries = 0;
    const { page, app, drawings } = await deviceScreenShowing(errorOverlay(() => (retries += 1)));
    const retry = page.locator('button:has-text("تلاش مجدد")');
    await retry.waitFor();
    expect(await styleOf(page, '#app button', ['backgroundColor', 'borderTopLeftRadius'])).toEqual({
      backgroundColor: 'rgb(124, 92, 255)',
      borderTopLeftRadius: '12px',
    });
    const screenBox = await box(page, '#screen');
    const icon = await box(page, '[data-icon="wifiOffRounded"]');
    expect(icon.width).toBe(72);
    expect(icon.x + icon.width / 2).toBeCloseTo(screenBox.x + screenBox.width / 2, 0);
    // The host draws anew while the page still shows the drawing before: a tap on it presses the button.
    drawings.held = true;
    app.tree = errorOverlay(() => (retries += 10));
    app.redraw();
    await retry.click();
    await expect.poll(() => retries).toBe(10);
    drawings.release();
    await retry.click();
    await expect.poll(() => retries).toBe(20);
  });
});

describe('the live picture of the web view', () => {
  const TEST_PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
    <body style="margin:0;height:3000px;font:16px sans-serif">
    <button id="b" style="position:absolute;left:300px;top:600px;width:80px;height:40px">b</button>
    <input id="t" style="position:absolute;left:20px;top:100px;width:300px;height:40px">
    <script>window.clicks=[];document.getElementById('b').addEventListener('click',e=>clicks.push([e.clientX,e.clientY]));</script>`;

  async function webViewPage(): Promise<Page> {
    const context = await pages.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    await page.setContent(TEST_PAGE);
    return page;
  }

  const tree: ScreenNode = {
    kind: 'safeArea',
    background: 0xff0f0f17,
    child: { kind: 'webView', key: 'shop', params: {} as WebViewParams },
  };

  it('shows frames and sends taps, wheel scrolling and Persian text to the page at the right place', async () => {
    const shop = await webViewPage();
    const { page } = await deviceScreenShowing(tree, shop);
    const canvas = page.locator('[data-webview="shop"] canvas');
    await page.waitForSelector('[data-webview="shop"][data-frame]');
    const shown = await box(page, '[data-webview="shop"] canvas');
    expect(shown.width).toBeCloseTo(412, 0);
    expect(shown.height).toBeCloseTo(915, 0);

    await canvas.click({ position: { x: 340, y: 620 } });
    await expect.poll(() => shop.evaluate('window.clicks')).toEqual([[340, 620]]);

    await canvas.click({ position: { x: 100, y: 120 } });
    await expect.poll(() => shop.evaluate('document.activeElement.id')).toBe('t');
    await page.keyboard.type('سلام shop');
    await page.keyboard.press('Backspace');
    await expect.poll(() => shop.evaluate('document.getElementById("t").value')).toBe('سلام sho');

    await canvas.hover({ position: { x: 200, y: 400 } });
    await page.mouse.wheel(0, 500);
    await expect.poll(() => shop.evaluate('window.scrollY')).toBeGreaterThan(0);
  });

  it('starts only once someone opens the screen, with the picture the page already shows', async () => {
    const shop = await webViewPage();
    const { page } = await deviceScreenShowing(tree, shop, async (screen) => {
      // Long enough for a screencast started with the web view to deliver its first frame.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect((await fetch(`${screen.url}frame?key=shop`)).status).toBe(404);
    });
    await page.waitForSelector('[data-webview="shop"][data-frame]');
  });
});
