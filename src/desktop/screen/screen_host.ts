import type { Page } from 'playwright-core';
import { DialogStack } from '../../platform/dialog_stack.js';
import type { AppScreen, DialogDescription, ScreenHost } from '../../platform/screen.js';
import { backAction, walk } from '../../platform/screen_tree.js';
import type { WebViewParams } from '../../platform/web_view.js';
import type { WebViewSystemUi } from '../web_view/system_ui.js';
import { WireEncoder, wireDialog, type WireDialog, type WireNode } from '../device_screen/wire.js';

/** A web view the host made for a `webView` node. */
export interface HostedWebView {
  /** The browser page showing it, for its live picture and input; absent for a view without one. */
  readonly page?: Page;
  /** Hears of each page that replaces the shown one (after its renderer died). */
  onPageReplaced?(listener: (page: Page) => void): void;
  /** Gives the web view where to show what a phone's system shows for it (pickers, hand-offs). */
  attachSystemUi?(ui: WebViewSystemUi): void;
}

/** Makes the web view of a `webView` node; called once per key. */
export type WebViewFactory = (params: WebViewParams, key: string) => Promise<HostedWebView>;

/** What the display shows of the app now. */
export interface ScreenView {
  /** The root screen's description; null before the app runs and after it closed. */
  readonly screen: WireNode | null;
  /** Open dialogs, bottom first. */
  readonly dialogs: readonly WireDialog[];
  readonly closed: boolean;
}

/** Where the screen host draws: the device screen. */
export interface ScreenDisplay {
  show(view: ScreenView): void;
  /** The web view for `key` exists; its live picture goes where that key's node is. */
  attachWebView(key: string, webView: HostedWebView): void;
}

/** What a person does on the device screen, as the screen host hears it. */
export interface AppInput {
  /** A screen button; false when no button of the screen on display has that action id. */
  press(action: string): boolean;
  /** A dialog's button by its index; false when no such dialog or button is open. */
  pressDialogAction(dialog: number, index: number): boolean;
  /** A tap outside the dialog; false when no such dialog is open. */
  dismissDialog(dialog: number): boolean;
  /** The system back action. */
  back(): void;
}

export interface DesktopScreenHostOptions {
  readonly display: ScreenDisplay;
  readonly createWebView: WebViewFactory;
  /** The app closed its screen: the process is to end. Called once. */
  readonly onClose: () => void;
  /** A web view could not be made; the app cannot go on without it. */
  readonly onFatal: (error: unknown) => void;
}

/**
 * The desktop's screen services: draws the root screen's description on the device screen, makes each
 * web view once per key, stacks dialogs, and delivers the back action as a phone does (a dialog takes
 * it first, then the screen's back handling, else the app closes).
 */
export class DesktopScreenHost implements ScreenHost, AppInput {
  private root: AppScreen | undefined;
  private readonly encoder = new WireEncoder();
  private actions: ReadonlyMap<string, () => void> = new Map();
  private screen: WireNode | null = null;
  private readonly dialogs = new DialogStack(() => this.publish());
  private readonly webViews = new Set<string>();
  private drawPending = false;
  private closed = false;

  constructor(private readonly options: DesktopScreenHostOptions) {}

  async ensureReady(): Promise<void> {
    // The device screen is up before the app starts, so permission prompts can be answered.
  }

  runApp(root: AppScreen): void {
    if (this.root !== undefined) throw new Error('velmorin: runApp was called twice');
    this.root = root;
    root.mount(() => this.scheduleDraw());
    this.draw();
  }

  showDialog<T>(description: DialogDescription<T>): Promise<T | undefined> {
    // A closed app shows nothing more: the dialog is dismissed as soon as asked for.
    if (this.closed) return Promise.resolve(undefined);
    return this.dialogs.show(description);
  }

  closeApp(): void {
    if (this.closed) return;
    this.closed = true;
    this.root?.unmount();
    this.screen = null;
    this.actions = new Map();
    // Whoever waits on an open dialog hears it dismissed rather than waiting forever.
    this.dialogs.dismissAll();
    this.options.onClose();
  }

  press(action: string): boolean {
    const onPressed = this.closed ? undefined : this.actions.get(action);
    if (onPressed === undefined) return false;
    onPressed();
    return true;
  }

  pressDialogAction(dialog: number, index: number): boolean {
    const open = this.dialogs.open.find((candidate) => candidate.id === dialog);
    const action = open?.description.actions[index];
    if (open === undefined || action === undefined) return false;
    open.close(action.result);
    return true;
  }

  dismissDialog(dialog: number): boolean {
    const open = this.dialogs.open.find((candidate) => candidate.id === dialog);
    if (open === undefined) return false;
    open.close(undefined);
    return true;
  }

  back(): void {
    if (this.closed) return;
    if (backAction(this.dialogs, this.root?.build()) === 'close') this.closeApp();
  }

  /** Several state changes in one turn make one drawing. */
  private scheduleDraw(): void {
    if (this.drawPending) return;
    this.drawPending = true;
    queueMicrotask(() => {
      this.drawPending = false;
      this.draw();
    });
  }

  private draw(): void {
    if (this.closed || this.root === undefined) return;
    const tree = this.root.build();
    for (const node of walk(tree)) {
      if (node.kind === 'webView' && !this.webViews.has(node.key)) this.createWebView(node.key, node.params);
    }
    const encoded = this.encoder.screen(tree);
    this.screen = encoded.tree;
    this.actions = encoded.actions;
    this.publish();
  }

  private createWebView(key: string, params: WebViewParams): void {
    this.webViews.add(key);
    this.options.createWebView(params, key).then(
      (webView) => {
        if (!this.closed) this.options.display.attachWebView(key, webView);
      },
      (error: unknown) => {
        if (!this.closed) this.options.onFatal(error);
      },
    );
  }

  private publish(): void {
    this.options.display.show({
      screen: this.screen,
      dialogs: this.dialogs.open.map((dialog) => wireDialog(dialog.id, dialog.description)),
      closed: this.closed,
    });
  }
}
