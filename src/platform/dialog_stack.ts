import type { DialogDescription } from './screen.js';

/** A dialog on the screen, until it closes. */
export interface OpenDialog {
  readonly id: number;
  readonly description: DialogDescription<unknown>;
  /** Closes it with an action's result, or with undefined for a dismissal. */
  readonly close: (result: unknown) => void;
}

interface HeldDialog extends OpenDialog {
  /** Settles the dialog's promise without touching the stack. */
  readonly settle: (result: unknown) => void;
}

/**
 * The open dialogs of a screen host, bottom first, as each platform's `showDialog` keeps them;
 * `changed` hears of every change, so the host draws them.
 */
export class DialogStack {
  private dialogs: readonly HeldDialog[] = [];
  private nextDialog = 1;

  constructor(private readonly changed: () => void) {}

  /** The open dialogs, bottom first; a new list after each change. */
  get open(): readonly OpenDialog[] {
    return this.dialogs;
  }

  /** Opens a dialog on top; yields the result it closes with. */
  show<T>(description: DialogDescription<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const settle = (result: unknown) => resolve(result as T | undefined);
      const dialog: HeldDialog = {
        id: this.nextDialog++,
        description: description as DialogDescription<unknown>,
        close: (result) => {
          if (!this.dialogs.includes(dialog)) return;
          this.dialogs = this.dialogs.filter((open) => open !== dialog);
          this.changed();
          settle(result);
        },
        settle,
      };
      this.dialogs = [...this.dialogs, dialog];
      this.changed();
    });
  }

  /** Takes every dialog off at once; each waiter hears it dismissed only after `changed` drew the empty stack. */
  dismissAll(): void {
    const open = this.dialogs;
    this.dialogs = [];
    this.changed();
    for (const dialog of open) dialog.settle(undefined);
  }
}
