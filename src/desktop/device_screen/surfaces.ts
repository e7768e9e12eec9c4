import type { SimulatedMarket } from '../market/simulated_market.js';
import type { NotificationEvent, SimulatedNotifications } from '../notifications/notifications.js';
import type { OptionPicker } from '../web_view/system_ui.js';

/** What the device screen needs of the simulated market: its purchase sheets. */
export type SheetSource = Pick<SimulatedMarket, 'sheets'>;

/** What the device screen needs of the simulated notifications: prompts, the shade and its events. */
export type NotificationSource = Pick<SimulatedNotifications, 'permissionPrompts' | 'events' | 'shade' | 'tap' | 'dismiss' | 'appLabel'>;

export interface WireSheet {
  readonly id: number;
  readonly sku: string;
  /** The product's key in the market configuration, when the sku is known. */
  readonly product: string | null;
  readonly packageName: string;
  readonly developerPayload: string;
}

export interface WireNotification {
  readonly key: string;
  readonly title: string;
  readonly body: string;
  readonly postedAt: number;
}

/** A select's list in the system's picker dialog. */
export interface WirePicker extends OptionPicker {
  readonly id: number;
}

/** A short notice of the system's, such as a link handed to another app. */
export interface WireNotice {
  readonly id: number;
  readonly title: string;
  readonly text: string;
}

/** The simulated services' own surfaces, in the form the page draws. */
export interface WireSurfaces {
  /** Purchase sheets waiting for a person, oldest first; the page shows the oldest. */
  readonly sheets: readonly WireSheet[];
  readonly prompts: readonly { readonly id: number; readonly appLabel: string }[];
  /** Notifications showing as heads-up banners now, newest last. */
  readonly headsUp: readonly WireNotification[];
  readonly shade: readonly WireNotification[];
  /** The app's name as the system shows it on its notifications. */
  readonly appLabel: string;
  readonly shadeOpen: boolean;
  /** The web view's picker on show, if any. */
  readonly picker: WirePicker | null;
  /** Notices showing now, newest last. */
  readonly notices: readonly WireNotice[];
}

export interface SurfaceOptions {
  readonly market?: SheetSource;
  readonly notifications?: NotificationSource;
  /** The product key of a sku, for the purchase sheet. */
  readonly productOf?: (sku: string) => string | undefined;
  /** How long a heads-up banner shows; a notice too. */
  readonly headsUpMillis?: number;
  /** Something changed that the page draws. */
  readonly changed: () => void;
  /** The host's own messages. */
  readonly report: (line: string) => void;
  /** Whether a person has the device screen open; when nobody has, a question waiting for one is reported. */
  readonly watched?: () => boolean;
}

const HEADS_UP_MILLIS = 6000;
const MAX_NOTICES = 3;

/**
 * The simulated services' surfaces on the device screen: the market's purchase sheet, the system's
 * permission prompt, heads-up banners and the notification shade, with what a person does on them.
 */
export class Surfaces {
  private readonly headsUp = new Map<string, { notification: WireNotification; timer: NodeJS.Timeout }>();
  private shadeOpen = false;
  private picker: { readonly shown: WirePicker; readonly answer: (index: number | undefined) => void } | undefined;
  private nextId = 1;
  private readonly notices = new Map<number, { notice: WireNotice; timer: NodeJS.Timeout }>();
  private readonly unsubscribe: (() => void)[] = [];

  constructor(private readonly options: SurfaceOptions) {
    const { market, notifications, changed } = options;
    const waiting = (what: string) => {
      if (options.watched?.() === false) options.report(`${what} waits for an answer on the device screen`);
    };
    if (market !== undefined) {
      this.unsubscribe.push(
        market.sheets.subscribe((event) => {
          if (event.type === 'opened') waiting(`the market's purchase sheet for ${event.request.question.sku}`);
          changed();
        }),
      );
    }
    if (notifications !== undefined) {
      this.unsubscribe.push(
        notifications.permissionPrompts.subscribe((event) => {
          if (event.type === 'opened') waiting('the notification permission prompt');
          changed();
        }),
      );
      this.unsubscribe.push(notifications.events.add((event) => this.heard(event)));
    }
  }

  private heard(event: NotificationEvent): void {
    switch (event.type) {
      case 'posted':
        if (event.headsUp) this.showHeadsUp(event.notification);
        break;
      case 'removed':
        this.dropHeadsUp(event.key);
        break;
      case 'blocked':
        this.options.report(`notification "${event.title}" not shown: the app has no notifications permission`);
        break;
    }
    this.options.changed();
  }

  private showHeadsUp(notification: WireNotification): void {
    this.dropHeadsUp(notification.key);
    const timer = setTimeout(() => {
      this.headsUp.delete(notification.key);
      this.options.changed();
    }, this.options.headsUpMillis ?? HEADS_UP_MILLIS);
    timer.unref();
    this.headsUp.set(notification.key, { notification: wireNotification(notification), timer });
  }

  private dropHeadsUp(key: string): void {
    const shown = this.headsUp.get(key);
    if (shown === undefined) return;
    clearTimeout(shown.timer);
    this.headsUp.delete(key);
  }

  snapshot(): WireSurfaces {
    const { market, notifications, productOf } = this.options;
    return {
      sheets: (market?.sheets.pending() ?? []).map((request) => ({
        id: request.id,
        sku: request.question.sku,
        product: productOf?.(request.question.sku) ?? null,
        packageName: request.question.packageName,
        developerPayload: request.question.developerPayload,
      })),
      prompts: (notifications?.permissionPrompts.pending() ?? []).map((request) => ({ id: request.id, appLabel: request.question.appLabel })),
      headsUp: [...this.headsUp.values()].map((shown) => shown.notification),
      shade: [...(notifications?.shade() ?? [])].reverse().map(wireNotification),
      appLabel: notifications?.appLabel ?? '',
      shadeOpen: this.shadeOpen,
      picker: this.picker?.shown ?? null,
      notices: [...this.notices.values()].map((shown) => shown.notice),
    };
  }

  /**
   * Shows a select's list in the system's picker; yields the chosen index, or undefined when it was
   * dismissed, `signal` aborted or another picker took its place.
   */
  pickOption(picker: OptionPicker, signal: AbortSignal): Promise<number | undefined> {
    if (signal.aborted) return Promise.resolve(undefined);
    this.picker?.answer(undefined);
    return new Promise((resolve) => {
      const shown = { id: this.nextId++, options: picker.options, selected: picker.selected, direction: picker.direction };
      const onAbort = () => answer(undefined);
      const answer = (index: number | undefined) => {
        if (this.picker?.shown !== shown) return;
        this.picker = undefined;
        signal.removeEventListener('abort', onAbort);
        this.options.changed();
        resolve(index);
      };
      signal.addEventListener('abort', onAbort);
      this.picker = { shown, answer };
      this.options.changed();
    });
  }

  /** A person chose an option (or, with null, tapped outside the picker). False for no such picker or option. */
  answerPicker(id: number, index: number | null): boolean {
    const picker = this.picker;
    if (picker === undefined || picker.shown.id !== id) return false;
    if (index === null) {
      picker.answer(undefined);
      return true;
    }
    const option = picker.shown.options[index];
    if (option === undefined || option.disabled || option.hidden) return false;
    picker.answer(index);
    return true;
  }

  /** Shows a notice for as long as a heads-up banner; a page that hands off link after link keeps only the newest few. */
  showNotice(title: string, text: string): void {
    const oldest = [...this.notices.keys()].slice(0, Math.max(0, this.notices.size - (MAX_NOTICES - 1)));
    for (const key of oldest) {
      clearTimeout(this.notices.get(key)?.timer);
      this.notices.delete(key);
    }
    const id = this.nextId++;
    const timer = setTimeout(() => {
      this.notices.delete(id);
      this.options.changed();
    }, this.options.headsUpMillis ?? HEADS_UP_MILLIS);
    timer.unref();
    this.notices.set(id, { notice: { id, title, text }, timer });
    this.options.changed();
  }

  answerSheet(id: number, answer: 'pay' | 'cancel'): boolean {
    return this.options.market?.sheets.answer(id, answer) ?? false;
  }

  answerPrompt(id: number, answer: 'allow' | 'deny'): boolean {
    return this.options.notifications?.permissionPrompts.answer(id, answer) ?? false;
  }

  async tapNotification(key: string): Promise<boolean> {
    this.dropHeadsUp(key);
    const tapped = (await this.options.notifications?.tap(key)) ?? false;
    this.options.changed();
    return tapped;
  }

  async dismissNotification(key: string): Promise<boolean> {
    this.dropHeadsUp(key);
    const dismissed = (await this.options.notifications?.dismiss(key)) ?? false;
    this.options.changed();
    return dismissed;
  }

  setShadeOpen(open: boolean): void {
    this.shadeOpen = open;
    this.options.changed();
  }

  /**
   * The back action as the system sees it first: it dismisses the picker, closes the shade, refuses the permission prompt
   * (as back does on Android) or leaves the market's sheet unpaid. False when none of them showed.
   */
  back(): boolean {
    if (this.picker !== undefined) {
      this.picker.answer(undefined);
      return true;
    }
    if (this.shadeOpen) {
      this.setShadeOpen(false);
      return true;
    }
    const prompt = this.options.notifications?.permissionPrompts.pending()[0];
    if (prompt !== undefined) return prompt.answer('deny');
    const sheet = this.options.market?.sheets.pending()[0];
    if (sheet !== undefined) return sheet.answer('cancel');
    return false;
  }

  close(): void {
    for (const stop of this.unsubscribe) stop();
    for (const shown of this.headsUp.values()) clearTimeout(shown.timer);
    this.headsUp.clear();
    for (const shown of this.notices.values()) clearTimeout(shown.timer);
    this.notices.clear();
    this.picker?.answer(undefined);
  }
}

function wireNotification(notification: { key: string; title: string; body: string; postedAt: number }): WireNotification {
  return { key: notification.key, title: notification.title, body: notification.body, postedAt: notification.postedAt };
}
