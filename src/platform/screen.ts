import type { WebViewParams } from './web_view.js';

/** A colour as 0xAARRGGBB. */
export type Color = number;

export interface TextStyle {
  readonly size: number;
  readonly color: Color;
  readonly weight?: 'normal' | 'bold';
}

/**
 * A plain description of what a screen shows, drawn by the platform. The core draws nothing itself;
 * a platform needs no rule of its own beyond drawing these nodes as they say.
 */
export type ScreenNode =
  /** Children laid over each other, the first at the bottom, each filling the stack. */
  | { readonly kind: 'stack'; readonly children: readonly ScreenNode[] }
  /** The display's safe area (clear of status bar, cut-outs and navigation area) over a background. */
  | { readonly kind: 'safeArea'; readonly background: Color; readonly child: ScreenNode }
  /** Fills its area with a colour, with an inner margin, its child centred. */
  | { readonly kind: 'fill'; readonly color: Color; readonly padding: number; readonly child?: ScreenNode }
  /** Sets the text direction of everything below. */
  | { readonly kind: 'direction'; readonly direction: 'ltr' | 'rtl'; readonly child: ScreenNode }
  /** Children one below the other, centred both ways, with gaps between them. */
  | { readonly kind: 'column'; readonly children: readonly ScreenNode[]; readonly gaps: readonly number[] }
  | { readonly kind: 'text'; readonly text: string; readonly style: TextStyle; readonly align: 'start' | 'center' }
  | { readonly kind: 'icon'; readonly icon: 'wifiOffRounded' | 'errorOutlineRounded'; readonly size: number; readonly color: Color }
  | { readonly kind: 'progress'; readonly style: 'circularIndeterminate'; readonly color: Color }
  | ButtonNode
  /** The embedded web view: created once per `key`, later builds keep the same view. */
  | { readonly kind: 'webView'; readonly key: string; readonly params: WebViewParams }
  /**
   * Back handling: with `canPop` false the screen never leaves by itself and every system back action
   * calls `onPopInvoked(false)`. Without such a node the platform's default applies (the app closes).
   */
  | { readonly kind: 'backHandler'; readonly canPop: boolean; readonly onPopInvoked: (didPop: boolean) => void; readonly child: ScreenNode };

export interface ButtonNode {
  readonly kind: 'button';
  readonly variant: 'filled' | 'text';
  readonly label: string;
  readonly labelStyle: TextStyle;
  /** Filled buttons only. */
  readonly background?: Color;
  readonly radius?: number;
  readonly onPressed: () => void;
}

/** One button of a dialog; pressing it closes the dialog with `result`. */
export interface DialogAction<T> {
  readonly variant: 'filled' | 'text';
  readonly label: string;
  readonly labelStyle: TextStyle;
  readonly background?: Color;
  readonly radius?: number;
  readonly result: T;
}

/** A modal dialog. Tapping outside it or the back action dismisses it. */
export interface DialogSpec<T> {
  readonly direction: 'ltr' | 'rtl';
  readonly background: Color;
  readonly radius?: number;
  readonly border?: { readonly color: Color; readonly width: number };
  /** Null: the platform's default barrier. */
  readonly barrierColor: Color | null;
  readonly title: { readonly text: string; readonly style: TextStyle };
  readonly body: { readonly text: string; readonly style: TextStyle };
  /** In the order they are laid out. */
  readonly actions: readonly DialogAction<T>[];
}

/** A screen the app puts on the display. */
export interface AppScreen {
  /** The description of the screen as it is now. */
  build(): ScreenNode;
  /** Called by the platform once the screen is shown; `redraw` asks it to build and draw again. */
  mount(redraw: () => void): void;
  /** Called by the platform when the screen leaves the display for good. */
  unmount(): void;
}

/** Screen services of the platform. */
export interface ScreenHost {
  /** Makes the UI runtime ready so assets and platform services can be used; before the first screen. */
  ensureReady(): Promise<void>;
  /** Shows the app's root screen full-screen. */
  runApp(root: AppScreen): void;
  /**
   * Shows a modal dialog over the screen; yields the pressed action's result, or undefined when it was
   * dismissed. Several dialogs stack; the back action dismisses the top one.
   */
  showDialog<T>(dialog: DialogSpec<T>): Promise<T | undefined>;
  /** Closes the app's screen (the app leaves). */
  closeApp(): void;
}
