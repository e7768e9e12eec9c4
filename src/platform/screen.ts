import type { WebViewParams } from './web_view.js';

/** A colour as 0xAARRGGBB. */
export type Color = number;

/** Sizes are logical pixels; the platform picks a font that has the text's script. */
export interface TextStyle {
  readonly size: number;
  readonly color: Color;
  /** Absent: normal. */
  readonly weight?: 'normal' | 'bold';
}

/**
 * A plain description of what a screen shows, drawn by the platform. The core draws nothing itself;
 * a platform needs no rule of its own beyond drawing these nodes as they say.
 */
export type ScreenNode =
  /**
   * The application frame around the app's one page: `title` is the task title (empty here), there is no
   * theme of its own, and `locale` is the only supported locale, so text runs left to right unless a
   * `direction` node below says otherwise.
   */
  | { readonly kind: 'app'; readonly title: string; readonly locale: 'en-US'; readonly child: ScreenNode }
  /** Children laid over each other, the first at the bottom, each filling the stack. */
  | { readonly kind: 'stack'; readonly children: readonly ScreenNode[] }
  /** The display's safe area (clear of status bar, cut-outs and navigation area) over a background. */
  | { readonly kind: 'safeArea'; readonly background: Color; readonly child: ScreenNode }
  /** Fills its area with a colour, with an inner margin (logical pixels, all four sides), its child centred. */
  | { readonly kind: 'fill'; readonly color: Color; readonly padding: number; readonly child?: ScreenNode }
  /** Sets the text direction of everything below. */
  | { readonly kind: 'direction'; readonly direction: 'ltr' | 'rtl'; readonly child: ScreenNode }
  /**
   * Children one below the other, as tall as they need, the group centred both ways; `gaps[i]` is the
   * space between child i and child i + 1.
   */
  | { readonly kind: 'column'; readonly children: readonly ScreenNode[]; readonly gaps: readonly number[] }
  /** A text, wrapped to its area's width; `align` follows the text direction ('start' is the right edge in rtl). */
  | { readonly kind: 'text'; readonly text: string; readonly style: TextStyle; readonly align: 'start' | 'center' }
  /** A material icon in its rounded style: `wifiOffRounded` (Wi-Fi off), `errorOutlineRounded` (an exclamation mark in a circle). */
  | { readonly kind: 'icon'; readonly icon: 'wifiOffRounded' | 'errorOutlineRounded'; readonly size: number; readonly color: Color }
  /** A spinning ring with no end: `size` is its diameter and `strokeWidth` the ring's thickness. */
  | { readonly kind: 'progress'; readonly style: 'circularIndeterminate'; readonly color: Color; readonly size: number; readonly strokeWidth: number }
  | ButtonNode
  /**
   * The embedded web view, filling its area: created from `params` the first time a `key` appears and
   * reported through `params.callbacks.onWebViewCreated`; later builds keep the same view and page.
   */
  | { readonly kind: 'webView'; readonly key: string; readonly params: WebViewParams }
  /**
   * Back handling: with `canPop` false the screen never leaves by itself and every system back action
   * calls `onPopInvoked(false)`. Without such a node the platform's default applies (the app closes).
   */
  | { readonly kind: 'backHandler'; readonly canPop: boolean; readonly onPopInvoked: (didPop: boolean) => void; readonly child: ScreenNode };

/** A button: `filled` is a solid rounded shape behind the label, `text` the label alone. */
export interface ButtonNode {
  readonly kind: 'button';
  readonly variant: 'filled' | 'text';
  readonly label: string;
  readonly labelStyle: TextStyle;
  /** Filled buttons only. */
  readonly background?: Color;
  /** Corner radius of a filled button; absent: fully rounded ends. */
  readonly radius?: number;
  /** Space around the label inside the button; absent: the platform's default. */
  readonly padding?: { readonly horizontal: number; readonly vertical: number };
  readonly onPressed: () => void;
}

/** One button of a dialog; pressing it closes the dialog with `result`. */
export interface DialogAction<T> {
  readonly variant: 'filled' | 'text';
  readonly label: string;
  readonly labelStyle: TextStyle;
  /** Filled buttons only. */
  readonly background?: Color;
  /** Corner radius of a filled button; absent: fully rounded ends. */
  readonly radius?: number;
  readonly result: T;
}

/**
 * A modal dialog, centred over the screen: the title, the body below it, then a row of actions at the
 * end edge of the dialog. Tapping outside it or the back action dismisses it.
 */
export interface DialogDescription<T> {
  /** The direction of everything in the dialog; in 'rtl' the title and body start at the right edge. */
  readonly direction: 'ltr' | 'rtl';
  readonly background: Color;
  /** Corner radius; absent: the platform's default dialog shape. */
  readonly radius?: number;
  /** Absent: no border. */
  readonly border?: { readonly color: Color; readonly width: number };
  /** The colour laid over the screen behind the dialog; null: the platform's default barrier. */
  readonly barrierColor: Color | null;
  readonly title: { readonly text: string; readonly style: TextStyle };
  readonly body: { readonly text: string; readonly style: TextStyle };
  /** In reading order along `direction` (in 'rtl' the first is the rightmost). */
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
  showDialog<T>(dialog: DialogDescription<T>): Promise<T | undefined>;
  /** Closes the app's screen (the app leaves). */
  closeApp(): void;
}
