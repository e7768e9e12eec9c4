import { describe, expect, it } from 'vitest';
import { WireEncoder, cssColor, wireDialog, type WireNode } from '../../../src/desktop/device_screen/wire.js';
import { exitDialog, messageDialog } from '../../../src/dialogs.js';
import { errorOverlay, loadingOverlay } from '../../../src/overlays.js';
import type { ScreenNode } from '../../../src/platform/screen.js';

describe('colours in wire form', () => {
  it.each([
    [0xff7c5cff, 'rgba(124, 92, 255, 1)'],
    [0x337c5cff, 'rgba(124, 92, 255, 0.2)'],
    [0x8a000000, 'rgba(0, 0, 0, 0.541)'],
    [0xb3ffffff, 'rgba(255, 255, 255, 0.702)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('colour %i reads %s', (color, css) => {
    expect(cssColor(color)).toBe(css);
  });
});

describe('screens in wire form', () => {
  it('keeps the error overlay whole, with its retry button as an action of the host', () => {
    let retried = 0;
    const { tree, actions } = new WireEncoder().screen(errorOverlay(() => (retried += 1)));
    expect(tree).toMatchObject({
      kind: 'direction',
      direction: 'rtl',
      child: {
        kind: 'fill',
        color: 'rgba(15, 15, 23, 1)',
        padding: 24,
        child: {
          kind: 'column',
          gaps: [16, 8, 24],
          children: [
            { kind: 'icon', icon: 'wifiOffRounded', size: 72 },
            { kind: 'text', text: 'اتصال برقرار نشد', style: { size: 18, weight: 'bold', color: 'rgba(255, 255, 255, 1)' } },
            { kind: 'text', align: 'center', style: { size: 14, weight: 'normal' } },
            { kind: 'button', variant: 'filled', label: 'تلاش مجدد', background: 'rgba(124, 92, 255, 1)', radius: 12 },
          ],
        },
      },
    });
    expect(JSON.parse(JSON.stringify(tree))).toEqual(tree);
    const [press] = [...actions.values()];
    press?.();
    expect(retried).toBe(1);
  });

  it('never gives two buttons of one drawing the same action id', () => {
    const { tree } = new WireEncoder().screen({ kind: 'stack', children: [errorOverlay(() => undefined), errorOverlay(() => undefined)] });
    const ids = actionIds(tree);
    expect(ids).toHaveLength(2);
    expect(new Set(ids).size).toBe(2);
  });

  const button = (label: string): ScreenNode => ({ kind: 'button', variant: 'text', label, labelStyle: { size: 14, color: 0xffffffff }, onPressed: () => undefined });
  const column = (...children: ScreenNode[]): ScreenNode => ({ kind: 'column', children, gaps: children.slice(1).map(() => 8) });
  const empty: ScreenNode = { kind: 'fill', color: 0xff000000, padding: 0 };
  it.each([
    ['the same button at the same place keeps its id', [column(button('retry')), column(button('retry'))], true],
    ['the same button beside a changed neighbour keeps its id', [column(button('x'), button('retry')), column(button('y'), button('retry'))], true],
    ['a button that moved to another index gets a new id', [column(button('retry')), column(button('x'), button('retry'))], false],
    ['a button under another kind of parent gets a new id', [column(button('retry')), { kind: 'stack', children: [button('retry')] }], false],
    ['another button at the same place gets a new id', [column(button('retry')), column(button('exit'))], false],
    ['a button that was gone for a drawing comes back with its id', [column(button('retry')), empty, column(button('retry'))], true],
  ] as const)('across drawings: %s', (_name, drawings, kept) => {
    const encoder = new WireEncoder();
    const ids = drawings.map((tree) => actionIds(encoder.screen(tree).tree));
    const first = ids[0]?.at(-1);
    const last = ids[ids.length - 1]?.at(-1);
    expect([first, last]).not.toContain(undefined);
    expect(last === first).toBe(kept);
  });

  it('draws the loading overlay as a ring in the accent colour on the page background', () => {
    expect(new WireEncoder().screen(loadingOverlay()).tree).toEqual({
      kind: 'fill',
      color: 'rgba(15, 15, 23, 1)',
      padding: 0,
      child: { kind: 'progress', style: 'circularIndeterminate', color: 'rgba(124, 92, 255, 1)', size: 36, strokeWidth: 4 },
    });
  });
});

describe('dialogs in wire form', () => {
  it('gives the exit dialog its own colours, radius, border and barrier, buttons in reading order', () => {
    expect(wireDialog(3, exitDialog())).toMatchObject({
      id: 3,
      direction: 'rtl',
      background: 'rgba(21, 19, 43, 1)',
      radius: 20,
      border: { color: 'rgba(124, 92, 255, 0.2)', width: 1 },
      barrier: 'rgba(0, 0, 0, 0.541)',
      actions: [
        { variant: 'text', label: 'انصراف', background: null },
        { variant: 'filled', label: 'خروج', background: 'rgba(124, 92, 255, 1)', radius: null },
      ],
    });
  });

  it("gives the message dialog the platform's default shape and barrier and no border", () => {
    expect(wireDialog(1, messageDialog('خرید ناموفق', 'x'))).toMatchObject({
      background: 'rgba(26, 26, 46, 1)',
      radius: 28,
      border: null,
      barrier: 'rgba(0, 0, 0, 0.541)',
      title: { text: 'خرید ناموفق', style: { size: 18, weight: 'normal' } },
      actions: [{ label: 'باشه', variant: 'text' }],
    });
  });
});

function actionIds(node: WireNode): string[] {
  if (node.kind === 'button') return [node.action];
  const children = 'children' in node ? node.children : 'child' in node && node.child !== null ? [node.child] : [];
  return children.flatMap(actionIds);
}
