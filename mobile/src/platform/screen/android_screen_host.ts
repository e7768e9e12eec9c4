import { AppState, BackHandler } from 'react-native';
import { DialogStack, type OpenDialog } from '../../../../src/platform/dialog_stack';
import type { AppScreen, DialogDescription, ScreenHost, ScreenNode } from '../../../../src/platform/screen';
import { backAction } from '../../../../src/platform/screen_tree';
import type { WebViewEnvironment, WebViewParams } from '../../../../src/platform/web_view';
import { AndroidWebView } from '../web_view/android_web_view';

export type { OpenDialog };

/** What the screen shows now: the root screen's description and the open dialogs, bottom first. */
export interface ScreenState {
  readonly screen: ScreenNode | null;
  readonly dialogs: readonly OpenDialog[];
}

/** What the host uses of React Native's back handling. */
export type BackActions = Pick<typeof BackHandler, 'addEventListener' | 'exitApp'>;

/** What the host uses of React Native's app state: whether the activity is in front. */
export type AppStateEvents = Pick<typeof AppState, 'addEventListener'>;

/**
 * The screen services on Android. `runApp` comes after React Native registered the app's component
 * (index.js), so the root screen is handed to that component through this store: it subscribes, and
 * draws each description as it is built. The system back action comes through `BackHandler`; a dialog
 * takes it first (React Native's Modal hears it), then the screen's back handling, else the app closes.
 *
 * Closing is not the end of the process: `BackHandler.exitApp()` only moves the task back on Android 12
 * and later, and on older ones the JavaScript outlives the finished activity. A user who comes back
 * (the activity in front again, or a new activity mounting the component again) gets the screen again.
 */
export class AndroidScreenHost implements ScreenHost {
  private root: AppScreen | undefined;
  private screen: ScreenNode | null = null;
  private readonly dialogs = new DialogStack(() => this.publish());
  private readonly listeners = new Set<(state: ScreenState) => void>();
  private readonly webViews = new Map<string, AndroidWebView>();
  private closed = false;
  /** The app went to the background after it closed: coming to the front again is a return. */
  private leftAfterClose = false;
  private markMounted: () => void = () => undefined;
  private readonly mounted = new Promise<void>((resolve) => {
    this.markMounted = resolve;
  });

  constructor(
    private readonly environment: WebViewEnvironment,
    private readonly back: BackActions = BackHandler,
    appState: AppStateEvents = AppState,
  ) {
    this.back.addEventListener('hardwareBackPress', () => this.backPressed());
    appState.addEventListener('change', (state) => {
      if (!this.closed) return;
      if (state !== 'active') this.leftAfterClose = true;
      else if (this.leftAfterClose) this.reopen();
    });
  }

  /**
   * Ready once React Native has mounted the app's component, which it does only with an activity on
   * screen. A headless start (a push message while the app is closed) runs the bundle without one, so
   * the app's start-up waits there, and only the background handler runs.
   */
  ensureReady(): Promise<void> {
    return this.mounted;
  }

  /** The app's component is on screen (the root component calls this once it mounted). */
  rootMounted(): void {
    this.markMounted();
    // A new activity after the last one finished.
    if (this.closed) this.reopen();
  }

  runApp(root: AppScreen): void {
    if (this.root !== undefined) throw new Error('velmorin: runApp was called twice');
    this.root = root;
    // Closed before the first screen (back during start-up): the return mounts it.
    if (this.closed) return;
    root.mount(() => this.draw());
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
    // Whoever waits on an open dialog hears it dismissed rather than waiting forever.
    this.dialogs.dismissAll();
    this.back.exitApp();
  }

  /** The user came back after the screen closed: the root screen is mounted and drawn again. */
  private reopen(): void {
    if (!this.closed) return;
    this.closed = false;
    this.leftAfterClose = false;
    // Start-up has not made the screen yet: runApp mounts it when it comes.
    if (this.root === undefined) return;
    this.root.mount(() => this.draw());
    this.draw();
  }

  /** The state now, and each change from now on; returns the unsubscription. */
  subscribe(listener: (state: ScreenState) => void): () => void {
    this.listeners.add(listener);
    listener(this.state());
    return () => this.listeners.delete(listener);
  }

  /** The web view of a `webView` node: made the first time its key appears, the same one after. */
  webViewFor(key: string, params: WebViewParams): AndroidWebView {
    let view = this.webViews.get(key);
    if (view === undefined) this.webViews.set(key, (view = new AndroidWebView(params, this.environment)));
    return view;
  }

  /** The system back action outside dialogs; true: handled here. */
  private backPressed(): boolean {
    if (this.closed) return true;
    if (backAction(this.dialogs, this.root?.build()) === 'close') this.closeApp();
    return true;
  }

  /** Each change is published at once: React batches the updates of one turn into one drawing. */
  private draw(): void {
    if (this.closed || this.root === undefined) return;
    this.screen = this.root.build();
    this.publish();
  }

  private state(): ScreenState {
    return { screen: this.screen, dialogs: this.dialogs.open };
  }

  private publish(): void {
    const state = this.state();
    for (const listener of this.listeners) listener(state);
  }
}
