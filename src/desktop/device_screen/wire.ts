import type { ButtonNode, Color, DialogDescription, ScreenNode, TextStyle } from '../../platform/screen.js';

/**
 * The screen description as the device screen page receives it: plain JSON, colours as CSS texts, the
 * platform's defaults filled in, and every function replaced by an action id that the page posts back.
 */
export interface WireTextStyle {
  readonly size: number;
  readonly color: string;
  readonly weight: 'normal' | 'bold';
}

export interface WireButton {
  readonly kind: 'button';
  readonly action: string;
  readonly variant: 'filled' | 'text';
  readonly label: string;
  readonly labelStyle: WireTextStyle;
  /** Filled buttons only. */
  readonly background: string | null;
  /** Corner radius in logical pixels; null: fully rounded ends. */
  readonly radius: number | null;
  readonly padding: { readonly horizontal: number; readonly vertical: number };
}

export type WireNode =
  | { readonly kind: 'app'; readonly title: string; readonly locale: string; readonly child: WireNode }
  | { readonly kind: 'stack'; readonly children: readonly WireNode[] }
  | { readonly kind: 'safeArea'; readonly background: string; readonly child: WireNode }
  | { readonly kind: 'fill'; readonly color: string; readonly padding: number; readonly child: WireNode | null }
  | { readonly kind: 'direction'; readonly direction: 'ltr' | 'rtl'; readonly child: WireNode }
  | { readonly kind: 'column'; readonly children: readonly WireNode[]; readonly gaps: readonly number[] }
  | { readonly kind: 'text'; readonly text: string; readonly style: WireTextStyle; readonly align: 'start' | 'center' }
  | { readonly kind: 'icon'; readonly icon: string; readonly size: number; readonly color: string }
  | { readonly kind: 'progress'; readonly style: string; readonly color: string; readonly size: number; readonly strokeWidth: number }
  | WireButton
  /** Where the live picture of the web view with this key goes. */
  | { readonly kind: 'webView'; readonly key: string }
  /** Back handling stays on the host; the page only sees the child. */
  | { readonly kind: 'backHandler'; readonly child: WireNode };

export interface WireDialogAction {
  readonly variant: 'filled' | 'text';
  readonly label: string;
  readonly labelStyle: WireTextStyle;
  readonly background: string | null;
  readonly radius: number | null;
  readonly padding: { readonly horizontal: number; readonly vertical: number };
}

export interface WireDialog {
  readonly id: number;
  readonly direction: 'ltr' | 'rtl';
  readonly background: string;
  readonly radius: number;
  readonly border: { readonly color: string; readonly width: number } | null;
  readonly barrier: string;
  readonly title: { readonly text: string; readonly style: WireTextStyle };
  readonly body: { readonly text: string; readonly style: WireTextStyle };
  /** In reading order along `direction`; the page posts back the index of the pressed one. */
  readonly actions: readonly WireDialogAction[];
}

/** Material's defaults, which the app gets since it has no theme of its own. */
export const PlatformDefaults = Object.freeze({
  /** The modal barrier of a dialog that names none: black at 54 percent. */
  barrier: 0x8a000000 as Color,
  /** The dialog shape of a dialog that names no radius. */
  dialogRadius: 28,
  textButtonPadding: Object.freeze({ horizontal: 12, vertical: 8 }),
  filledButtonPadding: Object.freeze({ horizontal: 24, vertical: 10 }),
});

/** A colour 0xAARRGGBB as a CSS rgba() text. */
export function cssColor(color: Color): string {
  const value = color >>> 0;
  const alpha = ((value >>> 24) & 0xff) / 255;
  return `rgba(${(value >>> 16) & 0xff}, ${(value >>> 8) & 0xff}, ${value & 0xff}, ${Number(alpha.toFixed(3))})`;
}

function wireStyle(style: TextStyle): WireTextStyle {
  return { size: style.size, color: cssColor(style.color), weight: style.weight ?? 'normal' };
}

function defaultPadding(variant: 'filled' | 'text'): { horizontal: number; vertical: number } {
  const padding = variant === 'filled' ? PlatformDefaults.filledButtonPadding : PlatformDefaults.textButtonPadding;
  return { horizontal: padding.horizontal, vertical: padding.vertical };
}

/** One drawing of a screen: its wire form and the actions its buttons stand for. */
export interface WireScreen {
  readonly tree: WireNode;
  readonly actions: ReadonlyMap<string, () => void>;
}

/**
 * Turns descriptions into wire form. The same button (same label and variant) at the same place of the
 * description keeps its action id in every drawing, so a tap that crosses a redraw still presses it; any
 * other button has an id of its own, so such a tap cannot reach a different button that happens to sit
 * where the old one was.
 */
export class WireEncoder {
  private nextAction = 1;
  /** Action ids by their buttons' places; the app's descriptions have few. */
  private readonly placed = new Map<string, string>();

  screen(node: ScreenNode): WireScreen {
    const actions = new Map<string, () => void>();
    const tree = this.node(node, '', actions);
    return { tree, actions };
  }

  private node(node: ScreenNode, path: string, actions: Map<string, () => void>): WireNode {
    // The kinds on the way down are part of the place: the same index under another parent is another place.
    const at = `${path}/${node.kind}`;
    const child = (next: ScreenNode, index = 0) => this.node(next, `${at}.${index}`, actions);
    switch (node.kind) {
      case 'app':
        return { kind: 'app', title: node.title, locale: node.locale, child: child(node.child) };
      case 'stack':
        return { kind: 'stack', children: node.children.map(child) };
      case 'safeArea':
        return { kind: 'safeArea', background: cssColor(node.background), child: child(node.child) };
      case 'fill':
        return {
          kind: 'fill',
          color: cssColor(node.color),
          padding: node.padding,
          child: node.child === undefined ? null : child(node.child),
        };
      case 'direction':
        return { kind: 'direction', direction: node.direction, child: child(node.child) };
      case 'column':
        return { kind: 'column', children: node.children.map(child), gaps: [...node.gaps] };
      case 'text':
        return { kind: 'text', text: node.text, style: wireStyle(node.style), align: node.align };
      case 'icon':
        return { kind: 'icon', icon: node.icon, size: node.size, color: cssColor(node.color) };
      case 'progress':
        return { kind: 'progress', style: node.style, color: cssColor(node.color), size: node.size, strokeWidth: node.strokeWidth };
      case 'button':
        return this.button(node, at, actions);
      case 'webView':
        return { kind: 'webView', key: node.key };
      case 'backHandler':
        return { kind: 'backHandler', child: child(node.child) };
    }
  }

  private button(node: ButtonNode, at: string, actions: Map<string, () => void>): WireButton {
    const place = JSON.stringify([at, node.variant, node.label]);
    let action = this.placed.get(place);
    if (action === undefined) {
      action = `a${this.nextAction++}`;
      this.placed.set(place, action);
    }
    actions.set(action, node.onPressed);
    return {
      kind: 'button',
      action,
      variant: node.variant,
      label: node.label,
      labelStyle: wireStyle(node.labelStyle),
      background: node.variant === 'filled' && node.background !== undefined ? cssColor(node.background) : null,
      radius: node.radius ?? null,
      padding: node.padding === undefined ? defaultPadding(node.variant) : { ...node.padding },
    };
  }
}

/** A dialog in wire form; `id` names it in the page's answers. */
export function wireDialog(id: number, description: DialogDescription<unknown>): WireDialog {
  return {
    id,
    direction: description.direction,
    background: cssColor(description.background),
    radius: description.radius ?? PlatformDefaults.dialogRadius,
    border: description.border === undefined ? null : { color: cssColor(description.border.color), width: description.border.width },
    barrier: cssColor(description.barrierColor ?? PlatformDefaults.barrier),
    title: { text: description.title.text, style: wireStyle(description.title.style) },
    body: { text: description.body.text, style: wireStyle(description.body.style) },
    actions: description.actions.map((action) => ({
      variant: action.variant,
      label: action.label,
      labelStyle: wireStyle(action.labelStyle),
      background: action.variant === 'filled' && action.background !== undefined ? cssColor(action.background) : null,
      radius: action.radius ?? null,
      padding: defaultPadding(action.variant),
    })),
  };
}
