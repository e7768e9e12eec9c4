import type { DialogStack } from './dialog_stack.js';
import type { ScreenNode } from './screen.js';

type BackHandlerNode = Extract<ScreenNode, { kind: 'backHandler' }>;

/** Every node of a description, parents before children. */
export function walk(node: ScreenNode): ScreenNode[] {
  const nodes: ScreenNode[] = [node];
  const children: readonly ScreenNode[] =
    node.kind === 'stack' || node.kind === 'column' ? node.children : 'child' in node && node.child !== undefined ? [node.child] : [];
  for (const child of children) nodes.push(...walk(child));
  return nodes;
}

/**
 * The system back action as every screen host applies it: the top dialog is dismissed; otherwise each
 * back handler of the screen hears whether the screen may go, and "close" means the app's screen closes.
 */
export function backAction(dialogs: DialogStack, screen: ScreenNode | undefined): 'handled' | 'close' {
  const top = dialogs.open[dialogs.open.length - 1];
  if (top !== undefined) {
    top.close(undefined);
    return 'handled';
  }
  // Before the app shows a screen there is nothing to leave but the app itself.
  const handlers = screen === undefined ? [] : walk(screen).filter((node): node is BackHandlerNode => node.kind === 'backHandler');
  const canPop = handlers.every((handler) => handler.canPop);
  for (const handler of handlers) handler.onPopInvoked(canPop);
  return canPop ? 'close' : 'handled';
}
