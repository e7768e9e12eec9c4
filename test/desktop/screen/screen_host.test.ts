import { describe, expect, it } from 'vitest';
import { DesktopScreenHost, type HostedWebView, type ScreenView, type WebViewFactory } from '../../../src/desktop/screen/screen_host.js';
import type { WireNode } from '../../../src/desktop/device_screen/wire.js';
import type { AppScreen, DialogDescription, ScreenNode } from '../../../src/platform/screen.js';
import type { WebViewParams } from '../../../src/platform/web_view.js';
import { FakeWebView } from '../../fakes/fake_web_view.js';
import { FakePlatform } from '../../fakes/fake_platform.js';
import { freshCore } from '../../support/fresh.js';

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A display that keeps what it was shown. */
class RecordingDisplay {
  readonly views: ScreenView[] = [];
  readonly attached: string[] = [];
  show(view: ScreenView): void {
    this.views.push(view);
  }
  attachWebView(key: string): void {
    this.attached.push(key);
  }
  get last(): ScreenView {
    const view = this.views[this.views.length - 1];
    if (view === undefined) throw new Error('nothing shown');
    return view;
  }
}

function hostWith(options: { createWebView?: WebViewFactory } = {}) {
  const display = new RecordingDisplay();
  const events: string[] = [];
  const created: { key: string; params: WebViewParams }[] = [];
  const host = new DesktopScreenHost({
    display,
    createWebView:
      options.createWebView ??
      (async (params, key) => {
        created.push({ key, params });
        return {};
      }),
    onClose: () => events.push('close'),
    onFatal: (error) => events.push(`fatal ${String(error)}`),
  });
  return { host, display, events, created };
}

const PARAMS = {} as WebViewParams;

/** A screen whose description tests change at will. */
class ScriptedScreen implements AppScreen {
  redraw: () => void = () => undefined;
  builds = 0;
  unmounted = false;
  constructor(public tree: ScreenNode) {}
  build(): ScreenNode {
    this.builds += 1;
    return this.tree;
  }
  mount(redraw: () => void): void {
    this.redraw = redraw;
  }
  unmount(): void {
    this.unmounted = true;
  }
}

const label = (text: string, onPressed: () => void): ScreenNode => ({
  kind: 'button',
  variant: 'text',
  label: text,
  labelStyle: { size: 14, color: 0xffffffff },
  onPressed,
});

function buttonsOf(node: WireNode | null): { label: string; action: string }[] {
  if (node === null) return [];
  if (node.kind === 'button') return [{ label: node.label, action: node.action }];
  const children = 'children' in node ? node.children : 'child' in node && node.child !== null ? [node.child] : [];
  return children.flatMap(buttonsOf);
}

const dialog = (title: string): DialogDescription<string> => ({
  direction: 'rtl',
  background: 0xff1a1a2e,
  barrierColor: null,
  title: { text: title, style: { size: 18, color: 0xffffffff } },
  body: { text: 'body', style: { size: 14, color: 0xb3ffffff } },
  actions: [
    { variant: 'text', label: 'no', labelStyle: { size: 14, color: 0xff7c5cff }, result: 'no' },
    { variant: 'filled', label: 'yes', labelStyle: { size: 14, color: 0xffffffff }, background: 0xff7c5cff, result: 'yes' },
  ],
});

describe('the desktop screen host', () => {
  it('makes each web view once per key across redraws, and draws several changes in one turn once', async () => {
    const { host, display, created } = hostWith();
    const screen = new ScriptedScreen({ kind: 'webView', key: 'shop', params: PARAMS });
    host.runApp(screen);
    for (let i = 0; i < 3; i += 1) screen.redraw();
    await settle();
    expect(screen.builds).toBe(2);
    screen.tree = { kind: 'stack', children: [{ kind: 'webView', key: 'shop', params: PARAMS }, { kind: 'webView', key: 'other', params: PARAMS }] };
    screen.redraw();
    await settle();
    expect(created.map((entry) => entry.key)).toEqual(['shop', 'other']);
    expect(display.attached).toEqual(['shop', 'other']);
  });

  it('presses the button on display with the id of an earlier drawing, and drops the id of one that is not', async () => {
    const { host, display } = hostWith();
    const pressed: string[] = [];
    const screen = new ScriptedScreen(label('retry', () => pressed.push('first')));
    host.runApp(screen);
    const [first] = buttonsOf(display.last.screen);
    // A tap drawn before the redraw reaches the host after it: the button's function is the new one.
    screen.tree = label('retry', () => pressed.push('second'));
    screen.redraw();
    await settle();
    expect(host.press(first?.action ?? '')).toBe(true);
    expect(pressed).toEqual(['second']);

    screen.tree = label('exit', () => pressed.push('exit'));
    screen.redraw();
    await settle();
    const [exit] = buttonsOf(display.last.screen);
    expect(exit?.action).not.toBe(first?.action);
    expect(host.press(first?.action ?? '')).toBe(false);
    expect(host.press(exit?.action ?? '')).toBe(true);

    // Back at its place, the same button answers to its id again.
    screen.tree = label('retry', () => pressed.push('third'));
    screen.redraw();
    await settle();
    expect(host.press(first?.action ?? '')).toBe(true);
    expect(pressed).toEqual(['second', 'exit', 'third']);
  });

  it('stacks dialogs: a button closes its dialog with its result, back and a tap outside dismiss the top one', async () => {
    const { host, display } = hostWith();
    host.runApp(new ScriptedScreen({ kind: 'fill', color: 0xff000000, padding: 0 }));
    const lower = host.showDialog(dialog('lower'));
    const upper = host.showDialog(dialog('upper'));
    expect(display.last.dialogs.map((shown) => shown.title.text)).toEqual(['lower', 'upper']);
    host.back();
    await expect(upper).resolves.toBeUndefined();
    const [shown] = display.last.dialogs;
    expect(host.pressDialogAction(shown?.id ?? 0, 1)).toBe(true);
    await expect(lower).resolves.toBe('yes');
    const third = host.showDialog(dialog('third'));
    expect(host.dismissDialog(display.last.dialogs[0]?.id ?? 0)).toBe(true);
    await expect(third).resolves.toBeUndefined();
    expect(host.pressDialogAction(shown?.id ?? 0, 0)).toBe(false);
    expect(display.last.dialogs).toEqual([]);
  });

  it.each([
    ['a back handler that refuses to pop hears the back action and the app stays', false, ['popInvoked false'], []],
    ['a back handler that lets the screen pop hears it and the app closes', true, ['popInvoked true'], ['close']],
  ])('%s', async (_name, canPop, heard, events) => {
    const context = hostWith();
    const invoked: string[] = [];
    const screen = new ScriptedScreen({
      kind: 'backHandler',
      canPop,
      onPopInvoked: (didPop) => invoked.push(`popInvoked ${didPop}`),
      child: { kind: 'fill', color: 0xff000000, padding: 0 },
    });
    context.host.runApp(screen);
    context.host.back();
    expect(invoked).toEqual(heard);
    expect(context.events).toEqual(events);
    expect(screen.unmounted).toBe(canPop);
  });

  it('closes the app on back without a back handler, once, unmounting the screen and showing nothing more', async () => {
    const { host, display, events } = hostWith();
    const screen = new ScriptedScreen(label('x', () => undefined));
    host.runApp(screen);
    host.back();
    host.closeApp();
    expect(events).toEqual(['close']);
    expect(screen.unmounted).toBe(true);
    expect(display.last).toEqual({ screen: null, dialogs: [], closed: true });
    screen.redraw();
    await settle();
    expect(display.last.closed).toBe(true);
  });

  it('dismisses the open dialogs when the app closes, and every dialog asked for after', async () => {
    const { host, display } = hostWith();
    host.runApp(new ScriptedScreen({ kind: 'fill', color: 0xff000000, padding: 0 }));
    const lower = host.showDialog(dialog('lower'));
    const upper = host.showDialog(dialog('upper'));
    host.closeApp();
    await expect(Promise.all([lower, upper])).resolves.toEqual([undefined, undefined]);
    await expect(host.showDialog(dialog('late'))).resolves.toBeUndefined();
    expect(display.last).toEqual({ screen: null, dialogs: [], closed: true });
  });

  it('reports a web view that cannot be made as fatal', async () => {
    const { host, events } = hostWith({ createWebView: () => Promise.reject(new Error('no browser')) });
    host.runApp(new ScriptedScreen({ kind: 'webView', key: 'shop', params: PARAMS }));
    await settle();
    expect(events).toEqual(['fatal Error: no browser']);
  });
});

describe('the app on the desktop screen host', () => {
  /** The core app on fakes, drawn by the desktop screen host, with fake web views. */
  async function runningApp() {
    const fakes: FakePlatform = await freshCore();
    const webViews: FakeWebView[] = [];
    const context = hostWith({
      createWebView: async (params): Promise<HostedWebView> => {
        const webView = new FakeWebView(params);
        webView.pageSetup = (page) => page.run('window.onAndroidBack = function () { return window.handled === true; };');
        webViews.push(webView);
        queueMicrotask(() => webView.start());
        return {};
      },
    });
    fakes.assets.put('assets/config/app_config.json', JSON.stringify({ webUrl: 'https://shop.example/', showLog: true }));
    fakes.assets.put(
      'assets/iap/markets_config.json',
      JSON.stringify({
        activeMarket: 'myket',
        markets: { myket: { displayName: 'Myket', apiMarketName: 'myket', packageName: 'p', rsaPublicKey: 'k', products: {} } },
      }),
    );
    const { installPlatform } = await import('../../../src/platform/platform.js');
    installPlatform({ ...fakes, screen: context.host });
    const { main } = await import('../../../src/main.js');
    await main();
    for (let i = 0; i < 5; i += 1) await settle();
    return { ...context, webViews };
  }

  it('walks back through the history, then the page hook, then asks; "انصراف" stays and "خروج" closes', async () => {
    const { host, display, events, webViews } = await runningApp();
    const [webView] = webViews;
    if (webView === undefined) throw new Error('no web view');
    webView.navigate('https://shop.example/product');
    host.back();
    await settle();
    expect(webView.history[webView.index]).toBe('https://shop.example/');
    webView.page?.run('window.handled = true;');
    host.back();
    await settle();
    expect(display.last.dialogs).toEqual([]);
    webView.page?.run('window.handled = false;');
    host.back();
    await settle();
    const [exit] = display.last.dialogs;
    expect(exit?.title.text).toBe('خروج از ولمورین');
    expect(exit?.actions.map((action) => action.label)).toEqual(['انصراف', 'خروج']);
    host.pressDialogAction(exit?.id ?? 0, 0);
    await settle();
    expect(events).toEqual([]);
    host.back();
    await settle();
    const again = display.last.dialogs[0];
    host.pressDialogAction(again?.id ?? 0, 1);
    await settle();
    expect(events).toEqual(['close']);
  });

  it('shows the error overlay for a failed main-frame load and its retry button reloads', async () => {
    const { host, display, webViews } = await runningApp();
    const [webView] = webViews;
    webView?.navigate('https://shop.example/down', { error: 'net::ERR_CONNECTION_REFUSED' });
    await settle();
    const retry = buttonsOf(display.last.screen).find((button) => button.label === 'تلاش مجدد');
    expect(retry).toBeDefined();
    expect(host.press(retry?.action ?? '')).toBe(true);
    await settle();
    expect(webView?.reloads).toBe(1);
    expect(buttonsOf(display.last.screen)).toEqual([]);
  });
});
