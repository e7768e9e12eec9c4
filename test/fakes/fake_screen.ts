import type { AppScreen, DialogDescription, ScreenHost, ScreenNode } from '../../src/platform/screen.js';
import type { WebViewParams } from '../../src/platform/web_view.js';
import { walk } from '../../src/platform/screen_tree.js';
import { FakeWebView } from './fake_web_view.js';

export { walk };

export interface OpenDialog {
  description: DialogDescription<unknown>;
  close(result: unknown): void;
}

/**
 * Screen services in memory: draws by building the root screen's description, creates each web view
 * once per key, and stacks dialogs that tests press or dismiss.
 */
export class FakeScreen implements ScreenHost {
  readonly events: string[] = [];
  /** When set, every event is also appended here, prefixed with "screen.". */
  journal: string[] | undefined;
  root: AppScreen | undefined;
  readonly dialogs: OpenDialog[] = [];
  readonly webViews = new Map<string, FakeWebView>();
  closed = false;
  draws = 0;
  /** Whether created web views start loading at once. */
  autoStartWebViews = true;

  async ensureReady(): Promise<void> {
    this.record('ensureReady');
  }

  runApp(root: AppScreen): void {
    this.record('runApp');
    this.root = root;
    root.mount(() => this.draw());
    this.draw();
  }

  /** Builds the current description and creates web views it names for the first time. */
  draw(): ScreenNode | undefined {
    if (this.root === undefined) return undefined;
    this.draws += 1;
    const tree = this.root.build();
    for (const node of walk(tree)) {
      if (node.kind === 'webView' && !this.webViews.has(node.key)) this.createWebView(node.key, node.params);
    }
    return tree;
  }

  private createWebView(key: string, params: WebViewParams): void {
    const webView = new FakeWebView(params);
    this.webViews.set(key, webView);
    if (this.autoStartWebViews) queueMicrotask(() => webView.start());
  }

  /** The one web view, when there is one. */
  get webView(): FakeWebView | undefined {
    return [...this.webViews.values()][0];
  }

  tree(): ScreenNode | undefined {
    return this.root?.build();
  }

  /** Every node the root screen shows now, parents before children. */
  nodes(): ScreenNode[] {
    const tree = this.tree();
    return tree === undefined ? [] : walk(tree);
  }

  /** The texts shown now, top to bottom. */
  texts(): string[] {
    return this.nodes().flatMap((node) => (node.kind === 'text' ? [node.text] : node.kind === 'button' ? [node.label] : []));
  }

  /** Presses the screen's button with that label. */
  pressButton(label: string): void {
    const button = this.nodes().find((node) => node.kind === 'button' && node.label === label);
    if (button === undefined || button.kind !== 'button') throw new Error(`no button "${label}" on screen`);
    button.onPressed();
  }

  showDialog<T>(description: DialogDescription<T>): Promise<T | undefined> {
    this.record(`dialog ${description.title.text}`);
    return new Promise<T | undefined>((resolve) => {
      const dialog: OpenDialog = {
        description: description as DialogDescription<unknown>,
        close: (result) => {
          const at = this.dialogs.indexOf(dialog);
          if (at >= 0) this.dialogs.splice(at, 1);
          resolve(result as T | undefined);
        },
      };
      this.dialogs.push(dialog);
    });
  }

  get topDialog(): OpenDialog | undefined {
    return this.dialogs[this.dialogs.length - 1];
  }

  /** Presses the top dialog's button with that label. */
  press(label: string): void {
    const dialog = this.topDialog;
    const action = dialog?.description.actions.find((candidate) => candidate.label === label);
    if (dialog === undefined || action === undefined) throw new Error(`no dialog button "${label}"`);
    dialog.close(action.result);
  }

  /** Dismisses the top dialog without a choice. */
  dismiss(): void {
    this.topDialog?.close(undefined);
  }

  /** The system back action: a dialog takes it first, then the screen's back handler, else the app closes (the platform's default). */
  back(): void {
    if (this.topDialog !== undefined) {
      this.dismiss();
      return;
    }
    const tree = this.tree();
    const handler = tree === undefined ? undefined : walk(tree).find((node) => node.kind === 'backHandler');
    if (handler !== undefined && handler.kind === 'backHandler' && !handler.canPop) handler.onPopInvoked(false);
    else this.closeApp();
  }

  /** The screen leaves the display for good. */
  removeRoot(): void {
    this.root?.unmount();
  }

  private record(event: string): void {
    this.events.push(event);
    this.journal?.push(`screen.${event}`);
  }

  closeApp(): void {
    this.record('closeApp');
    this.closed = true;
  }
}
