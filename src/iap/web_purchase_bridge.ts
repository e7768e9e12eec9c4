import { isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../platform/json.js';
import { logValue, shortToken } from '../platform/log_text.js';
import { platform } from '../platform/platform.js';
import { errorText, withTimeout } from '../platform/time_bound.js';
import type { AdmittedEvaluation, HostCallSender, UserScript, WebViewController } from '../platform/web_view.js';
import { IapLog } from './iap_log.js';
import { IapManager } from './iap_manager.js';
import { PurchaseResult } from './iap_models.js';
import { PURCHASE_SECONDS } from './iap_service.js';
import { appInfo, hostApp } from './page_scripts.generated.js';
import { PendingPurchase, type PendingPurchaseStore, type SaveOutcome } from './pending_purchase_store.js';
import { TrustedSite } from './trusted_site.js';

const WEB_TO_APP = 'وب → اپ';
const APP_TO_WEB = 'اپ → وب';
const BUY = 'خرید';
const CONSUME = 'مصرف';
const RESTORE = 'بازیابی';

/** The script-to-host handler the page's `window.HostApp.postMessage` reaches. */
export const HOST_APP_HANDLER = 'HostApp';
export const FAILURE_TITLE = 'خرید ناموفق';

const QUERY_SECONDS = 30;
const CONSUME_SECONDS = 30;
/** How long a flow waits for the page to report a callback run; a page stuck in alert() never does. */
export const CALLBACK_SECONDS = 30;

/**
 * A value as JSON text that also stays one literal inside JavaScript source: the line and paragraph
 * separators, legal in JSON strings, end a string literal in older script engines.
 */
export function jsonText(value: JsonValue): string {
  return stringifyJson(value).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** A page script (a function expression) called with its arguments as JSON texts. */
export function pageScriptCall(functionSource: string, args: readonly JsonValue[]): string {
  return `${functionSource.trimEnd()}(${args.map(jsonText).join(', ')});\n`;
}

/** The guarded call of an optional page function, as the page protocol fixes it. */
export function pageCallback(name: string, args: readonly string[]): string {
  return `window.${name} && window.${name}(${args.map(jsonText).join(', ')});`;
}

/** The text form of a message value; absent for a missing or null one. */
function textOf(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return stringifyJson(value);
}

function typeName(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (isJsonObject(value)) return 'object';
  return typeof value;
}

/** A copy of a decoded value in which every "purchaseToken" member is in its short form. */
function withShortTokens(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(withShortTokens);
  if (!isJsonObject(value)) return value;
  const copy = new Map<string, JsonValue>();
  for (const [key, member] of value) {
    // Whatever its kind, a token's text form is what could leak, so that is what gets shortened.
    const token = key === 'purchaseToken' && member !== null ? textOf(member) : undefined;
    copy.set(key, token === undefined ? withShortTokens(member) : shortToken(token));
  }
  return copy;
}

/** A member's text form as the parsed and unknown-action lines show it: an object or list with its tokens shortened. */
function shownText(value: JsonValue | undefined): string | undefined {
  return value !== null && typeof value === 'object' ? stringifyJson(withShortTokens(value)) : textOf(value);
}

/** The message as the raw-message log line shows it: never with a whole purchase token. */
function rawText(message: JsonValue | undefined): string {
  if (message === undefined) return 'null';
  if (typeof message !== 'string') return stringifyJson(withShortTokens(message));
  try {
    const decoded = parseJson(message);
    if (isJsonObject(decoded) || Array.isArray(decoded)) return stringifyJson(withShortTokens(decoded));
  } catch {
    // Not JSON: written as it came.
  }
  return message;
}

export interface WebPurchaseBridgeOptions {
  /** Shows a titled message dialog on the page. */
  readonly showMessage: (title: string, message: string) => void;
  readonly store: PendingPurchaseStore;
  /** The app configuration's `webUrl`: the shop's site, the only one the bridge talks to. */
  readonly webUrl: string;
}

/** The one object between the shop's pages and the purchase manager. */
export class WebPurchaseBridge {
  readonly showMessage: (title: string, message: string) => void;
  private readonly _store: PendingPurchaseStore;
  private _controller: WebViewController | undefined;
  private readonly _site: TrustedSite;

  constructor(options: WebPurchaseBridgeOptions) {
    this.showMessage = options.showMessage;
    this._store = options.store;
    this._site = TrustedSite.fromWebUrl(options.webUrl, (assetPath) => platform().webView.packagedPageUrl(assetPath));
  }

  /** The two scripts every page of the shop gets at document start: APP_INFO, then HostApp. */
  userScripts(market: string): readonly UserScript[] {
    const marketDef = IapManager.instance.activeMarketDef;
    const products: JsonValue[] = [];
    for (const product of marketDef?.products.values() ?? []) {
      products.push(new Map<string, JsonValue>([['key', product.key], ['sku', product.sku], ['type', product.type]]));
    }
    const allowedOriginRules = Object.freeze([...this._site.originRules]);
    const script = (source: string): UserScript =>
      Object.freeze({ source, injectionTime: 'atDocumentStart', forMainFrameOnly: true, allowedOriginRules, contentWorld: 'page' });
    return Object.freeze([script(pageScriptCall(appInfo, [market, products])), script(pageScriptCall(hostApp, []))]);
  }

  /** Talks to the pages of this web view from now on. */
  register(controller: WebViewController): void {
    this._controller = controller;
    controller.addJavaScriptHandler(HOST_APP_HANDLER, async (args, sender) => {
      await this._onTrustedMessage(args[0], sender);
      return undefined;
    });
  }

  private async _onTrustedMessage(message: JsonValue | undefined, sender: HostCallSender): Promise<void> {
    // A payment gateway, a social login or a frame of another site must not start or hear of purchases.
    if (!sender.isMainFrame || !this._site.admits(sender.origin)) {
      IapLog.step(WEB_TO_APP, `ignored: message from a page outside the shop (origin=${sender.origin}, mainFrame=${sender.isMainFrame})`);
      return;
    }
    try {
      await this._onMessage(message);
    } catch (error) {
      IapLog.step(WEB_TO_APP, `unexpected error: ${errorText(error)}`);
    }
  }

  private async _onMessage(message: JsonValue | undefined): Promise<void> {
    IapLog.step(WEB_TO_APP, `پیامِ خام (type=${typeName(message)}): ${rawText(message)}`);
    const map = this._asMap(message);
    if (map === undefined) {
      IapLog.step(WEB_TO_APP, 'پیامِ نامعتبر/غیرمرتبط — نادیده گرفته شد.');
      return;
    }
    const action = textOf(map.get('action'));
    IapLog.step(
      WEB_TO_APP,
      `پارسشد: action=${logValue(shownText(map.get('action')))}, sku=${logValue(shownText(map.get('sku')))}, paymentId=${logValue(shownText(map.get('paymentId')))}`,
    );
    switch (action) {
      case 'buy': {
        const sku = textOf(map.get('sku')) ?? textOf(map.get('productId')) ?? '';
        await this._handleBuy(textOf(map.get('paymentId')) ?? '', sku);
        return;
      }
      case 'consume':
        await this._handleConsume(textOf(map.get('purchaseToken')) ?? '');
        return;
      case 'restore':
        await this._handleRestore();
        return;
      default:
        IapLog.step(WEB_TO_APP, `actionِ ناشناخته: ${logValue(shownText(map.get('action')))}`);
    }
  }

  /** A fresh map of the message's members; absent for anything but an object or the JSON text of one. */
  private _asMap(message: JsonValue | undefined): Map<string, JsonValue> | undefined {
    let object: JsonObject;
    if (isJsonObject(message)) {
      object = message;
    } else if (typeof message === 'string') {
      let decoded: JsonValue;
      try {
        decoded = parseJson(message);
      } catch {
        return undefined;
      }
      if (!isJsonObject(decoded)) return undefined;
      object = decoded;
    } else {
      return undefined;
    }
    const map = new Map<string, JsonValue>();
    for (const [key, value] of object) map.set(String(key), value);
    return map;
  }

  /**
   * Sends a callback to the page. The flow awaits it before the page's promise settles, so an awaited
   * postMessage means its callbacks have run; it never rejects.
   */
  private _evaluate(script: string): Promise<void> {
    const controller = this._controller;
    if (controller === undefined) {
      IapLog.step(APP_TO_WEB, 'کنترلرِ WebView آماده نیست — پیام ارسال نشد.');
      return Promise.resolve();
    }
    return this._evaluateOnShopPage(controller, script);
  }

  private async _evaluateOnShopPage(controller: WebViewController, script: string): Promise<void> {
    // Tokens and payment ids go only to the shop's own pages: the web view decides it in the document
    // that runs the script, so a navigation meanwhile cannot carry them to another site.
    let outcome: AdmittedEvaluation;
    try {
      outcome = await withTimeout(this._runAdmitted(controller, script), CALLBACK_SECONDS, 'the page callback');
    } catch {
      // Only the bound rejects: the flow goes on without the page's word.
      IapLog.step(APP_TO_WEB, `dropped: the page did not finish the callback within ${CALLBACK_SECONDS} seconds`);
      return;
    }
    if (outcome.ran) return;
    // A delivered purchase stays recorded all the same, so a later restore hands it to the page again.
    IapLog.step(
      APP_TO_WEB,
      outcome.origin === null
        ? 'dropped: the page changed before the callback could run (origin=null)'
        : `dropped: the page showing is outside the shop (origin=${outcome.origin})`,
    );
  }

  /** The evaluation's outcome; a failed one counts as a page that changed meanwhile. */
  private async _runAdmitted(controller: WebViewController, script: string): Promise<AdmittedEvaluation> {
    try {
      return await controller.evaluateInAdmittedDocument(script, this._site.originRules);
    } catch {
      return { ran: false, origin: null };
    }
  }

  private _short(text: string): string {
    return shortToken(text);
  }

  private _success(token: string): Promise<void> {
    IapLog.step(APP_TO_WEB, `onPurchaseSuccess(${this._short(token)})`);
    return this._evaluate(pageCallback('onPurchaseSuccess', [token]));
  }

  private _fail(message: string, sku: string): Promise<void> {
    IapLog.step(APP_TO_WEB, `onPurchaseError(sku="${sku}") → ${message}`);
    const sent = this._evaluate(pageCallback('onPurchaseError', [sku, message]));
    this.showMessage(FAILURE_TITLE, message);
    return sent;
  }

  private _cancel(sku: string): Promise<void> {
    IapLog.step(APP_TO_WEB, `onPurchaseCancel(sku="${sku}")`);
    return this._evaluate(pageCallback('onPurchaseCancel', [sku]));
  }

  private _restore(paymentId: string, token: string): Promise<void> {
    IapLog.step(APP_TO_WEB, `onPurchaseRestore(paymentId=${paymentId}, ${this._short(token)})`);
    return this._evaluate(pageCallback('onPurchaseRestore', [paymentId, token]));
  }

  private async _handleBuy(paymentId: string, sku: string): Promise<void> {
    const manager = IapManager.instance;
    IapLog.step(BUY, `شروع: sku="${sku}", paymentId="${paymentId}", market=${manager.activeMarket}`);
    if (sku === '') {
      IapLog.step(BUY, 'sku خالی است — لغو.');
      await this._fail('شناسهٔ محصول (sku) نامعتبر است.', sku);
      return;
    }
    let result: PurchaseResult;
    try {
      result = await withTimeout(manager.purchaseBySku(sku, paymentId), PURCHASE_SECONDS, 'the market purchase');
    } catch (error) {
      const text = errorText(error);
      IapLog.step(BUY, `استثنا/تایماوت در خریدِ مارکت: ${text}`);
      result = PurchaseResult.failure(text, sku);
    }
    const token = result.purchaseToken;
    const tokenLength = token === undefined ? 0 : Array.from(token).length;
    IapLog.step(BUY, `نتیجهٔ مارکت: success=${result.success}, error=${logValue(result.error)}, tokenLen=${tokenLength}`);
    if (result.success) {
      if (token !== undefined && token !== '') {
        await this._deliver(paymentId, token, sku);
      } else {
        IapLog.step(BUY, 'خریدِ مارکت موفق بود ولی purchaseToken خالی است!');
        await this._fail('توکنِ خرید از مارکت دریافت نشد.', sku);
      }
      return;
    }
    const lost = await this._findUnconsumedFor(paymentId);
    if (lost?.purchaseToken !== undefined) {
      IapLog.step(BUY, 'خریدِ گمشده از فهرستِ مارکت بازیابی شد.');
      await this._deliver(paymentId, lost.purchaseToken, lost.sku ?? sku);
    } else if (this._looksCancelled(result.error)) {
      await this._cancel(sku);
    } else {
      await this._fail(result.error ?? 'خرید ناموفق بود.', sku);
    }
  }

  private async _deliver(paymentId: string, token: string, sku: string): Promise<void> {
    // Recorded before the page hears of it, so a page that settles at once finds the record.
    const saved = await this._store.save(new PendingPurchase(token, paymentId, sku, IapManager.instance.activeMarketApiName));
    this._logSetAside(BUY, saved);
    // The page is told either way; the log says whether a restart can still find the record.
    IapLog.step(BUY, saved.saved ? 'خریدِ ناتمام ذخیره شد (تا تسویهٔ سرور).' : `the pending purchase could not be saved: ${saved.reason}`);
    await this._success(token);
  }

  /** The store logs nothing: a person recovers the records of a damaged file from the copy the log names. */
  private _logSetAside(step: string, saved: SaveOutcome): void {
    const aside = saved.setAside;
    if (aside !== undefined) IapLog.step(step, `the damaged pending file (${aside.reason}) was set aside as ${aside.copy}`);
  }

  private async _findUnconsumedFor(paymentId: string): Promise<PurchaseResult | undefined> {
    if (paymentId === '') return undefined;
    try {
      const rows = await withTimeout(IapManager.instance.queryPurchases(), QUERY_SECONDS, 'the market purchase query');
      for (const row of rows) {
        if (row.purchaseToken === undefined || row.purchaseToken === '') continue;
        if ((await this._paymentIdFor(row)) === paymentId) return row;
      }
      return undefined;
    } catch (error) {
      IapLog.step(RESTORE, `جستوجوی خریدِ گمشده ناموفق: ${errorText(error)}`);
      return undefined;
    }
  }

  private async _paymentIdFor(row: PurchaseResult): Promise<string> {
    const payload = row.payload?.trim();
    if (payload !== undefined && payload !== '') return payload;
    return (await this._store.get(row.purchaseToken ?? ''))?.paymentId ?? '';
  }

  private _looksCancelled(error: string | undefined): boolean {
    return error !== undefined && error.toLowerCase().includes('cancel');
  }

  private async _handleConsume(token: string): Promise<void> {
    if (token === '') {
      IapLog.step(CONSUME, 'purchaseToken خالی — نادیده گرفته شد.');
      return;
    }
    const manager = IapManager.instance;
    const sku = (await this._store.get(token))?.sku ?? '';
    if (sku !== '' && !manager.isConsumableSku(sku)) {
      IapLog.step(CONSUME, 'آیتم مصرفشدنی نیست — فقط رکورد حذف میشود.');
      await this._store.remove(token);
      return;
    }
    IapLog.step(CONSUME, `مصرفِ آیتم (sku=${sku}) ...`);
    try {
      const consumed = await withTimeout(manager.consume(token), CONSUME_SECONDS, 'the market consumption');
      IapLog.step(CONSUME, `نتیجهٔ مصرف: ${consumed}`);
    } catch (error) {
      IapLog.step(CONSUME, `خطا/تایماوت در مصرف: ${errorText(error)}`);
    }
    await this._store.remove(token);
  }

  private async _handleRestore(): Promise<void> {
    const manager = IapManager.instance;
    IapLog.step(RESTORE, 'شروع ...');
    // Asked while the purchase sheet is open, the query starts after that purchase (what is left of the
    // purchase's own bound at most): the query's bound counts from then.
    if (!(await manager.whenMarketIdle())) {
      IapLog.step(RESTORE, `stopped waiting for the open purchase: it did not finish within ${PURCHASE_SECONDS} seconds`);
    }
    let rows: PurchaseResult[];
    try {
      rows = await withTimeout(manager.queryPurchases(), QUERY_SECONDS, 'the market purchase query');
    } catch (error) {
      IapLog.step(RESTORE, `خطا/تایماوت در queryPurchases: ${errorText(error)}`);
      return;
    }
    IapLog.step(RESTORE, `${rows.length} خریدِ مصرفنشده روی مارکت.`);
    // Sent in order without waiting on each other; all of them have run before the restore ends.
    const sent: Promise<void>[] = [];
    for (const row of rows) {
      const token = row.purchaseToken;
      if (token === undefined || token === '') continue;
      const paymentId = await this._paymentIdFor(row);
      if (paymentId === '') {
        IapLog.step(RESTORE, `paymentId برای sku=${logValue(row.sku)} پیدا نشد — رد شد.`);
        continue;
      }
      IapLog.step(RESTORE, `تحویلِ خریدِ ناتمام: paymentId=${paymentId}`);
      const saved = await this._store.save(new PendingPurchase(token, paymentId, row.sku ?? '', manager.activeMarketDef?.apiMarketName ?? ''));
      this._logSetAside(RESTORE, saved);
      if (!saved.saved) IapLog.step(RESTORE, `the pending purchase could not be saved: ${saved.reason}`);
      sent.push(this._restore(paymentId, token));
    }
    await Promise.all(sent);
  }
}
