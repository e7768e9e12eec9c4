import type { SimulatedMarket } from '../market/simulated_market.js';
import type { NotificationEvent, SimulatedNotifications } from '../notifications/notifications.js';

/** What the device screen needs of the simulated market: its purchase sheets. */
export type SheetSource = Pick<SimulatedMarket, 'sheets'>;

/** What the device screen needs of the simulated notifications: prompts, the shade and its events. */
export type NotificationSource = Pick<SimulatedNotifications, 'permissionPrompts' | 'events' | 'shade' | 'tap' | 'dismiss'>;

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

/** The simulated services' own surfaces, in the form the page draws. */
export interface WireSurfaces {
  /** Purchase sheets waiting for a person, oldest first; the page shows the oldest. */
  readonly sheets: readonly WireSheet[];
  readonly prompts: readonly { readonly id: number; readonly appLabel: string }[];
  /** Notifications showing as heads-up banners now, newest last. */
  readonly headsUp: readonly WireNotification[];
  readonly shade: readonly WireNotification[];
  readonly shadeOpen: boolean;
}

export interface SurfaceOptions {
  readonly market?: SheetSource;
  readonly notifications?: NotificationSource;
  /** The product key of a sku, for the purchase sheet. */
  readonly productOf?: (sku: string) => string | undefined;
  /** How long a heads-up banner shows. */
  readonly headsUpMillis?: number;
  /** Something changed that the page draws. */
  readonly changed: () => void;
  /** The host's own messages. */
  readonly report: (line: string) => void;
  /** Whether a person has the device screen open; when nobody has, a question waiting for one is reported. */
  readonly watched?: () => boolean;
}

const HEADS_UP_MILLIS = 6000;

/**
 * The simulated services' surfaces on the device screen: the market's purchase sheet, the system's
 * permission prompt, heads-up banners and the notification shade, with what a person does on them.
 */
export class Surfaces {
  private readonly headsUp = new Map<string, { notification: WireNotification; timer: NodeJS.Timeout }>();
  private shadeOpen = false;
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
      shadeOpen: this.shadeOpen,
    };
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
   * The back action as the system sees it first: it closes the shade, refuses the permission prompt
   * (as back does on Android) or leaves the market's sheet unpaid. False when none of them showed.
   */
  back(): boolean {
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
  }
}

function wireNotification(notification: { key: string; title: string; body: string; postedAt: number }): WireNotification {
  return { key: notification.key, title: notification.title, body: notification.body, postedAt: notification.postedAt };
}
