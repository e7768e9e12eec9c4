// @ts-check

// The demo shop: a small shop page that uses the whole page protocol the way a real shop would.
// Its server (on the page's own origin) keeps the orders and settles each purchase with the market.
(function () {
  'use strict';

  // The app answers a buy within 600 seconds; an order older than this got no answer and never will.
  const ANSWER_WAIT_MS = 11 * 60 * 1000;
  const VIP_DAYS = 30;
  const SUPPORT_PHONE = '+982100000000';

  /** @typedef {'awaiting' | 'paid' | 'settled' | 'cancelled' | 'failed' | 'unanswered' | 'unknown'} OrderStatus */
  /**
   * @typedef {object} Order
   * @property {string} paymentId  our own id of the order, sent with the buy
   * @property {string} key        the product's key; empty when the order is not ours
   * @property {string} sku
   * @property {OrderStatus} status
   * @property {string} token      the purchase token, while paid and not yet settled
   * @property {string} message
   * @property {number} createdAt
   * @property {number} settledAt
   */
  /**
   * @typedef {object} CatalogueItem
   * @property {string} title
   * @property {string} subtitle
   * @property {string} description
   * @property {string[]} features
   * @property {number} price       in toman; 0 when unknown
   * @property {boolean} [monthly]
   * @property {string} icon
   * @property {string} tint
   * @property {number} [coins]
   * @property {'adsRemoved' | 'goldTheme' | 'vip'} [perk]
   */
  /** @typedef {{ key: string, sku: string, type: VelmorinProductType }} ShopProduct */

  const ICONS = {
    coin: '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><circle cx="12" cy="12" r="8.5"/><circle cx="12" cy="12" r="5"/><path d="M12 9.5v5"/></svg>',
    coins: '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><ellipse cx="9" cy="6.5" rx="6" ry="2.5"/><path d="M3 6.5v4c0 1.4 2.7 2.5 6 2.5s6-1.1 6-2.5v-4"/><path d="M3 10.5v4c0 1.4 2.7 2.5 6 2.5"/><ellipse cx="15" cy="14.5" rx="6" ry="2.5"/><path d="M9 14.5v3c0 1.4 2.7 2.5 6 2.5s6-1.1 6-2.5v-3"/></svg>',
    noAds: '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><rect x="3" y="6" width="18" height="12" rx="3"/><path d="M7.5 14.5l1.8-5 1.8 5M8 13h2.6M14 9.5v5h1.2a2.5 2.5 0 0 0 0-5z"/><path d="M4 3l16 18"/></svg>',
    palette: '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><path d="M12 3a9 9 0 1 0 0 18c1.3 0 2-.8 2-1.8 0-1.4-1.2-1.6-1.2-2.8 0-1 .8-1.6 1.8-1.6H17a4 4 0 0 0 4-4C21 6.6 17 3 12 3z"/><circle cx="7.5" cy="11" r="1.2"/><circle cx="10" cy="7" r="1.2"/><circle cx="15" cy="7.2" r="1.2"/></svg>',
    crown: '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><path d="M3 8l4.5 4L12 5l4.5 7L21 8l-2 10H5z"/><path d="M5 21h14"/></svg>',
    box: '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"><path d="M3 7.5L12 3l9 4.5v9L12 21l-9-4.5z"/><path d="M3 7.5l9 4.5 9-4.5M12 12v9"/></svg>',
    check: '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"><path d="M5 12.5l4.5 4.5L19 7.5"/></svg>',
    restore: '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="M4 12a8 8 0 1 0 2.4-5.7"/><path d="M4 4v4.5h4.5"/></svg>',
    back: '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"><path d="M9 5l7 7-7 7"/></svg>',
    info: '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><circle cx="12" cy="12" r="9"/><path d="M12 11v5M12 8h.01"/></svg>',
    shield: '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="M12 3l7.5 3v5.5c0 4.5-3.2 8.3-7.5 9.5-4.3-1.2-7.5-5-7.5-9.5V6z"/><path d="M9 12l2.2 2.2L15.5 10"/></svg>',
  };

  // The shop's own catalogue, keyed like the app's products; what sells is what APP_INFO lists.
  /** @type {Readonly<Record<string, CatalogueItem>>} */
  const CATALOGUE = {
    coins_100: {
      title: '۱۰۰ سکه',
      subtitle: 'بسته شروع',
      description: 'سکه برای باز کردن مرحله‌ها و جایزه‌های روزانه. هر وقت تمام شد، دوباره بخرید.',
      features: ['افزایش فوری موجودی', 'قابل خرید دوباره', 'بدون تاریخ انقضا'],
      price: 10000,
      icon: ICONS.coin,
      tint: 'violet',
      coins: 100,
    },
    coins_500: {
      title: '۵۰۰ سکه',
      subtitle: 'بسته بزرگ، ۲۰ درصد تخفیف',
      description: 'پنج برابر بسته شروع، با بیست درصد تخفیف. برای کسانی که زیاد بازی میکنند.',
      features: ['افزایش فوری موجودی', 'قیمت هر سکه کمتر', 'قابل خرید دوباره'],
      price: 40000,
      icon: ICONS.coins,
      tint: 'gold',
      coins: 500,
    },
    remove_ads: {
      title: 'حذف تبلیغات',
      subtitle: 'یک بار برای همیشه',
      description: 'هیچ تبلیغی دیگر دیده نشود. یک بار پرداخت کنید و برای همیشه راحت باشید.',
      features: ['یک بار پرداخت', 'برای همیشه', 'قابل بازیابی با دکمه بازیابی خریدها'],
      price: 49000,
      icon: ICONS.noAds,
      tint: 'teal',
      perk: 'adsRemoved',
    },
    premium_theme: {
      title: 'تم طلایی',
      subtitle: 'ظاهری تازه برای فروشگاه',
      description: 'رنگ طلایی برای دکمه‌ها و نشان‌ها. پس از تحویل، همین صفحه طلایی خواهد شد.',
      features: ['یک بار پرداخت', 'فعال شدن فوری', 'بدون تاریخ انقضا'],
      price: 29000,
      icon: ICONS.palette,
      tint: 'pink',
      perk: 'goldTheme',
    },
    vip_monthly: {
      title: 'اشتراک ویژه',
      subtitle: 'ماهانه، با تمدید',
      description: 'همه امکانات ویژه بدون تبلیغ، با نشان ویژه کنار نام شما. هر ماه تمدید کنید.',
      features: ['بدون تبلیغ در مدت اشتراک', 'نشان ویژه', 'سی روز برای هر خرید'],
      price: 59000,
      monthly: true,
      icon: ICONS.crown,
      tint: 'blue',
      perk: 'vip',
    },
  };

  /** @type {Readonly<Record<VelmorinProductType, string>>} */
  const TYPE_LABELS = { consumable: 'مصرفی', nonConsumable: 'دائمی', subscription: 'اشتراک' };

  /** @type {Readonly<Record<OrderStatus, string>>} */
  const STATUS_LABELS = {
    awaiting: 'در انتظار پرداخت',
    paid: 'در حال ثبت',
    settled: 'تحویل شد',
    cancelled: 'لغو شد',
    failed: 'ناموفق',
    unanswered: 'بی‌پاسخ',
    unknown: 'ناشناخته',
  };

  /** @type {Readonly<Record<string, string>>} */
  const MARKET_NAMES = { myket: 'مایکت', bazaar: 'بازار' };

  const TEXT = {
    outsideApp: 'این صفحه بیرون از اپ باز شده است. محصولات را ببینید؛ خرید فقط درون اپ ولمورین ممکن است.',
    noProducts: 'فعلا محصولی برای فروش نیست.',
    noChannel: 'ارتباط با اپ برقرار نشد. دوباره امتحان کنید.',
    awaiting: 'در انتظار پرداخت…',
    paid: 'پرداخت انجام شد؛ در حال ثبت سفارش…',
    cancelled: 'خرید لغو شد.',
    failed: 'پرداخت انجام نشد.',
    restoreSent: 'درخواست بازیابی خریدها فرستاده شد.',
    unknown: 'خریدی رسید که سفارشش را نمیشناسیم؛ با پشتیبانی تماس بگیرید.',
    serverDown: 'سرور فروشگاه در دسترس نیست؛ کمی بعد دوباره امتحان کنید.',
    serverNotice: 'سرور فروشگاه پاسخ نمی‌دهد؛ تا برگشتن آن خرید ممکن نیست.',
    refused: 'مارکت این پرداخت را برای این سفارش تأیید نکرد؛ چیزی تحویل نشد.',
    settleLater: 'ثبت سفارش فعلا ممکن نشد؛ خرید شما محفوظ است و با «بازیابی خریدها» تحویل می‌شود.',
    delivered: (/** @type {string} */ title) => `${title} تحویل شد.`,
    restored: (/** @type {string} */ title) => `خرید ${title} بازیابی شد.`,
  };

  // ---- What the app gave us ------------------------------------------------------------------

  /** @param {unknown} value @returns {value is ShopProduct} */
  function isProduct(value) {
    if (typeof value !== 'object' || value === null) return false;
    const { key, sku, type } = /** @type {Record<string, unknown>} */ (value);
    return typeof key === 'string' && typeof sku === 'string' && typeof type === 'string' && type in TYPE_LABELS;
  }

  // Read at each use: a host may inject later than this script runs, and pages can overwrite globals.
  function appInfo() {
    const info = window.APP_INFO;
    const listed = info !== null && typeof info === 'object' && Array.isArray(info.products) ? info.products : [];
    /** @type {ShopProduct[]} */
    const products = listed.filter(isProduct).map((p) => ({ key: p.key, sku: p.sku, type: p.type }));
    let store = info && typeof info.store === 'string' ? info.store : '';
    if (store === '') store = readStoreItem();
    return { present: info !== null && typeof info === 'object', store, products };
  }

  function readStoreItem() {
    try {
      return localStorage.getItem('store') || '';
    } catch {
      return '';
    }
  }

  function hostApp() {
    const host = window.HostApp;
    return host && typeof host.postMessage === 'function' ? host : undefined;
  }

  /**
   * Sends one message to the app: the promise that settles once the app has finished with it (its
   * callbacks run by then), or undefined when it cannot reach the app.
   * @param {VelmorinHostMessage} message
   * @returns {Promise<unknown> | undefined}
   */
  function send(message) {
    const host = hostApp();
    if (host === undefined) return undefined;
    let sent;
    try {
      sent = host.postMessage(message);
    } catch (error) {
      console.warn('HostApp.postMessage failed:', error);
      return undefined;
    }
    if (sent === undefined) return undefined;
    sent.catch((error) => console.warn('HostApp.postMessage failed:', error));
    return sent;
  }

  // ---- The shop's server: it keeps the orders and settles each purchase with the market -------

  /** @type {Order[]} the orders as the server last told them */
  let orders = [];
  /** Tokens of orders paid and on their way to the server. @type {Map<string, string>} */
  const paying = new Map();
  /** Purchases the market handed us that the server knows no order of: shown, never consumed. @type {Order[]} */
  let strays = [];
  /** Orders whose "buy" this page sent and the app has not finished yet. @type {Set<string>} */
  const buying = new Set();
  let serverReachable = true;

  /**
   * One call to the shop's server, on the page's own origin. Never rejects: a network fault is status 0.
   * @param {string} method @param {string} path @param {unknown} [body]
   * @returns {Promise<{ status: number, body: any }>}
   */
  async function api(method, path, body) {
    try {
      const response = await fetch(path, {
        method,
        credentials: 'same-origin',
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const json = await response.json().catch(() => null);
      // A page without its server (a packaged copy) gets answers that are not the server's.
      if (json === null || typeof json !== 'object') return { status: 0, body: null };
      return { status: response.status, body: json };
    } catch {
      return { status: 0, body: null };
    }
  }

  /** @param {unknown} value @returns {Order | undefined} */
  function orderOf(value) {
    if (typeof value !== 'object' || value === null) return undefined;
    const o = /** @type {Record<string, unknown>} */ (value);
    if (typeof o.paymentId !== 'string' || typeof o.sku !== 'string' || typeof o.status !== 'string' || !(o.status in STATUS_LABELS)) return undefined;
    return {
      paymentId: o.paymentId, key: typeof o.key === 'string' ? o.key : '', sku: o.sku,
      status: /** @type {OrderStatus} */ (o.status), token: '', message: typeof o.message === 'string' ? o.message : '',
      createdAt: Number(o.createdAt) || 0, settledAt: Number(o.settledAt) || 0,
    };
  }

  async function refreshOrders() {
    const answer = await api('GET', '/api/demo/orders');
    const before = JSON.stringify([serverReachable, orders]);
    serverReachable = answer.status === 200;
    if (serverReachable && Array.isArray(answer.body.orders)) {
      orders = answer.body.orders.map(orderOf).filter((/** @type {Order | undefined} */ o) => o !== undefined);
    }
    // Drawn anew only when something changed, so that nothing under the user's finger is replaced for nothing.
    if (JSON.stringify([serverReachable, orders]) !== before) render();
  }

  /** Every order on show: the server's, with what the page knows since, and the strays. */
  function allOrders() {
    const mine = orders.map((o) => (paying.has(o.paymentId) && o.status !== 'settled' ? { ...o, status: /** @type {OrderStatus} */ ('paid'), token: paying.get(o.paymentId) || '' } : o));
    return [...mine, ...strays];
  }

  /** @param {(order: Order) => boolean} test */
  function findOrder(test) {
    const all = allOrders();
    for (let i = all.length - 1; i >= 0; i--) if (test(all[i])) return all[i];
    return undefined;
  }

  /** The order of an answer that names only a sku: the one this page is buying, else the newest awaiting. */
  function awaitingOrderFor(/** @type {string} */ sku) {
    const waiting = (/** @type {Order} */ o) => o.status === 'awaiting';
    return findOrder((o) => waiting(o) && buying.has(o.paymentId) && o.sku === sku) || findOrder((o) => waiting(o) && o.sku === sku) || findOrder(waiting);
  }

  // An order still waiting for the app's answer; one from before a restart stops waiting once a restore has brought nothing for it.
  function orderInFlight() {
    return findOrder((o) => o.status === 'awaiting' && (buying.has(o.paymentId) || Date.now() - o.createdAt < ANSWER_WAIT_MS));
  }

  /** Records what the page heard of an open order. @param {Order} order @param {'cancelled' | 'failed' | 'unanswered'} status @param {string} message */
  async function noteOutcome(order, status, message) {
    orders = orders.map((o) => (o.paymentId === order.paymentId && o.status !== 'settled' ? { ...o, status, message } : o));
    render();
    await api('POST', `/api/demo/orders/${encodeURIComponent(order.paymentId)}/outcome`, { status, message });
  }

  /** @param {ShopProduct} product */
  async function buy(product) {
    if (hostApp() === undefined) return toast(TEXT.outsideApp);
    if (orderInFlight() !== undefined || creating) return toast(TEXT.awaiting);
    // The server makes the order first: without it, nobody could settle what the customer pays.
    creating = true;
    render();
    const created = await api('POST', '/api/orders', { sku: product.sku });
    creating = false;
    const order = created.status === 201 || created.status === 200 ? orderOf({ ...created.body.order, key: product.key, status: 'awaiting', message: '', createdAt: Date.parse(created.body.order.createdAt), settledAt: 0 }) : undefined;
    if (order === undefined) {
      serverReachable = created.status !== 0;
      render();
      return toast(TEXT.serverDown);
    }
    orders = [...orders.filter((o) => o.paymentId !== order.paymentId), order];
    buying.add(order.paymentId);
    render();
    const sent = send({ action: 'buy', sku: product.sku, paymentId: order.paymentId });
    if (sent === undefined) {
      buying.delete(order.paymentId);
      await noteOutcome(order, 'failed', TEXT.noChannel);
      return toast(TEXT.noChannel);
    }
    // Settles once the app has finished the buy, after its callback has run.
    await sent.catch(() => undefined);
    buying.delete(order.paymentId);
    render();
  }

  let creating = false;

  // Tries of a settlement the server could not finish; a restore later brings the purchase again.
  const SETTLE_TRIES = 4;

  /**
   * A paid order: the server checks the purchase with the market and delivers it once; only then does
   * the app let the purchase go. The same purchase again is answered as settled already.
   * @param {string} paymentId @param {string} token @param {{ restored: boolean }} how
   */
  async function settle(paymentId, token, how) {
    if (paying.get(paymentId) === token) return;
    paying.set(paymentId, token);
    render();
    for (let attempt = 1; ; attempt++) {
      const answer = await api('POST', `/api/orders/${encodeURIComponent(paymentId)}/settle`, { purchaseToken: token });
      const code = answer.body && answer.body.error ? String(answer.body.error.code) : '';
      if (answer.status === 200) {
        const before = orders.find((o) => o.paymentId === paymentId);
        paying.delete(paymentId);
        strays = strays.filter((o) => o.token !== token);
        send({ action: 'consume', purchaseToken: token });
        if (answer.body.status === 'settled') toast(how.restored ? TEXT.restored(itemFor(before ? before.key : '').title) : TEXT.delivered(itemFor(before ? before.key : '').title));
        await refreshOrders();
        // No longer on its way, whether the server's list changed or not.
        return render();
      }
      if (answer.status === 404 && code === 'unknown_order') {
        paying.delete(paymentId);
        return recordUnknown(paymentId, token);
      }
      if (answer.status === 409) {
        // The market does not vouch for this purchase for this order: it is not delivered, nor let go.
        paying.delete(paymentId);
        const order = orders.find((o) => o.paymentId === paymentId);
        if (order !== undefined) await noteOutcome(order, 'failed', TEXT.refused);
        return toast(TEXT.refused);
      }
      // The server or the market is down: the purchase stays with the app until a later try or restore.
      serverReachable = answer.status !== 0;
      if (attempt >= SETTLE_TRIES) {
        paying.delete(paymentId);
        render();
        return toast(TEXT.settleLater);
      }
      toast(TEXT.settleLater);
      await new Promise((resolve) => setTimeout(resolve, 1000 * 2 ** attempt));
    }
  }

  /** A purchase we have no order for: shown, never consumed, so a later restore offers it again. */
  function recordUnknown(/** @type {string} */ paymentId, /** @type {string} */ token) {
    strays = [...strays.filter((o) => o.token !== token), {
      paymentId: paymentId || `unknown-${token.slice(0, 8)}`, key: '', sku: '', status: 'unknown',
      token, message: '', createdAt: Date.now(), settledAt: 0,
    }];
    toast(TEXT.unknown);
    render();
  }

  /**
   * Asks the app for every purchase still open on the market and waits until each has been handed to
   * us. An order still waiting for its answer then got nothing, unless this page's own buy is running.
   */
  async function restore() {
    const sent = send({ action: 'restore' });
    if (sent === undefined) return false;
    try {
      await sent;
    } catch {
      return true;
    }
    for (const order of allOrders()) {
      if (order.status === 'awaiting' && !buying.has(order.paymentId)) await noteOutcome(order, 'unanswered', '');
    }
    return true;
  }

  async function requestRestore() {
    toast(TEXT.restoreSent);
    if (!(await restore())) toast(TEXT.outsideApp);
  }

  // ---- The app's callbacks --------------------------------------------------------------------

  window.onPurchaseSuccess = function (purchaseToken) {
    const token = String(purchaseToken);
    // One buy at a time: the answer is the running buy's, else that of an order that stopped waiting.
    const order = findOrder((o) => o.status === 'awaiting' && buying.has(o.paymentId)) || findOrder((o) => o.status === 'awaiting') || findOrder((o) => o.status === 'unanswered');
    if (order === undefined) return recordUnknown('', token);
    toast(TEXT.paid);
    void settle(order.paymentId, token, { restored: false });
  };

  window.onPurchaseError = function (sku, message) {
    // The app has shown the user the message in its own dialog; here the order only records it.
    const order = awaitingOrderFor(String(sku));
    if (order !== undefined) void noteOutcome(order, 'failed', String(message));
    toast(TEXT.failed);
  };

  window.onPurchaseCancel = function (sku) {
    const order = awaitingOrderFor(String(sku));
    if (order !== undefined) void noteOutcome(order, 'cancelled', '');
    toast(TEXT.cancelled);
  };

  window.onPurchaseRestore = function (paymentId, purchaseToken) {
    // Restore repeats what the market still lists, seen before or not: the server settles each order once.
    void settle(String(paymentId), String(purchaseToken), { restored: true });
  };

  // ---- What the user has ----------------------------------------------------------------------

  function wallet() {
    let coins = 0;
    let adsRemoved = false;
    let goldTheme = false;
    let vipUntil = 0;
    const settled = allOrders().filter((o) => o.status === 'settled').sort((a, b) => a.settledAt - b.settledAt);
    for (const order of settled) {
      const item = CATALOGUE[order.key];
      if (item === undefined) continue;
      coins += item.coins || 0;
      if (item.perk === 'adsRemoved') adsRemoved = true;
      if (item.perk === 'goldTheme') goldTheme = true;
      if (item.perk === 'vip') vipUntil = Math.max(vipUntil, order.settledAt) + VIP_DAYS * 24 * 60 * 60 * 1000;
    }
    return { coins, adsRemoved, goldTheme, vipUntil: vipUntil > Date.now() ? vipUntil : 0 };
  }

  /** @param {string} key @returns {CatalogueItem} */
  function itemFor(key) {
    return CATALOGUE[key] || {
      title: key || 'محصول ناشناخته', subtitle: 'محصول', description: 'این محصول در فهرست فروشگاه توضیحی ندارد.',
      features: [], price: 0, icon: ICONS.box, tint: 'violet',
    };
  }

  /** Whether buying again makes no sense. @param {ShopProduct} product @param {ReturnType<typeof wallet>} has */
  function ownedText(product, has) {
    const perk = itemFor(product.key).perk;
    if (perk === 'adsRemoved' && has.adsRemoved) return 'خریداری شده';
    if (perk === 'goldTheme' && has.goldTheme) return 'خریداری شده';
    if (perk === 'vip' && has.vipUntil) return `فعال تا ${formatDate(has.vipUntil)}`;
    return '';
  }

  // ---- Screens --------------------------------------------------------------------------------

  /** @type {'orders' | ''} */
  let openPanel = '';

  // How the product list is ordered: as the app lists the products, or by price.
  /** @type {Readonly<Record<string, string>>} */
  const SORT_LABELS = { listed: 'پیش‌فرض', cheapest: 'ارزان‌ترین', dearest: 'گران‌ترین' };
  let sortOrder = 'listed';

  /** @param {ShopProduct[]} products */
  function sorted(products) {
    if (sortOrder === 'listed') return products;
    // A product of unknown price goes last either way.
    const price = (/** @type {ShopProduct} */ p) => itemFor(p.key).price || (sortOrder === 'cheapest' ? Infinity : -Infinity);
    const sign = sortOrder === 'cheapest' ? 1 : -1;
    return products.slice().sort((a, b) => sign * (price(a) - price(b)));
  }

  function sortControl() {
    const select = el('select', { id: 'sort', 'aria-label': 'مرتب‌سازی' },
      ...Object.keys(SORT_LABELS).map((value) => el('option', { value }, SORT_LABELS[value])));
    select.value = sortOrder;
    select.addEventListener('change', () => {
      sortOrder = select.value in SORT_LABELS ? select.value : 'listed';
      render();
      byId('sort').focus();
    });
    return el('label', { class: 'sort' }, el('span', { class: 'muted' }, 'مرتب‌سازی'), select);
  }

  function route() {
    const match = /^#\/product\/(.+)$/.exec(location.hash);
    if (match === null) return { page: 'home', key: '' };
    try {
      return { page: 'product', key: decodeURIComponent(match[1]) };
    } catch {
      return { page: 'home', key: '' };
    }
  }

  // A product page is its own history entry, so the system back action walks back to the list.
  function openProduct(/** @type {string} */ key) {
    history.pushState({ product: key }, '', `#/product/${encodeURIComponent(key)}`);
    render();
    window.scrollTo(0, 0);
  }

  /** The products on show: what the app sells, or the catalogue itself outside the app. */
  function shownProducts() {
    const info = appInfo();
    if (info.present) return { products: info.products, store: info.store, canBuy: hostApp() !== undefined };
    /** @type {ShopProduct[]} */
    const preview = Object.keys(CATALOGUE).map((key) => ({ key, sku: '', type: typeOf(key) }));
    return { products: preview, store: info.store, canBuy: false };
  }

  /** @param {string} key @returns {VelmorinProductType} */
  function typeOf(key) {
    const perk = CATALOGUE[key] && CATALOGUE[key].perk;
    if (perk === 'vip') return 'subscription';
    return perk ? 'nonConsumable' : 'consumable';
  }

  function render() {
    const shown = shownProducts();
    const has = wallet();
    document.body.classList.toggle('theme-gold', has.goldTheme);

    const notice = byId('notice');
    notice.hidden = shown.canBuy && serverReachable;
    notice.replaceChildren(icon(ICONS.info), el('span', {}, shown.canBuy ? TEXT.serverNotice : TEXT.outsideApp));

    const orders = allOrders();
    byId('orders-dot').hidden = !orders.some((o) => o.status === 'awaiting' || o.status === 'paid');

    const { page, key } = route();
    const product = page === 'product' ? shown.products.find((p) => p.key === key) : undefined;
    const view = byId('view');
    view.replaceChildren(...(product ? productPage(product, shown, has) : homePage(shown, has)).filter((node) => node !== null));
    renderOrders(orders);
  }

  /** @param {ReturnType<typeof shownProducts>} shown @param {ReturnType<typeof wallet>} has */
  function homePage(shown, has) {
    const perks = el('div', { class: 'perks' },
      perkChip('بدون تبلیغ', has.adsRemoved || has.vipUntil > 0),
      perkChip('تم طلایی', has.goldTheme),
      perkChip(has.vipUntil ? `ویژه تا ${formatDate(has.vipUntil)}` : 'اشتراک ویژه', has.vipUntil > 0));
    const balance = el('section', { class: 'wallet' },
      el('div', { class: 'wallet-row' },
        el('div', {},
          el('div', { class: 'muted' }, 'موجودی سکه'),
          el('div', { class: 'balance', id: 'coin-balance' }, formatNumber(has.coins))),
        iconTile(ICONS.coins, 'gold', 'wallet-icon')),
      perks);

    const list = el('ul', { class: 'products', id: 'products' });
    for (const product of sorted(shown.products)) {
      const item = itemFor(product.key);
      const owned = ownedText(product, has);
      const row = el('button', { class: 'product', type: 'button', 'data-key': product.key },
        iconTile(item.icon, item.tint, 'tile'),
        el('span', { class: 'product-text' },
          el('strong', {}, item.title),
          el('small', {}, `${TYPE_LABELS[product.type]} · ${item.subtitle}`)),
        el('span', { class: owned ? 'price owned' : 'price' }, owned || priceText(item)));
      row.addEventListener('click', () => openProduct(product.key));
      list.append(el('li', {}, row));
    }

    const marketName = MARKET_NAMES[shown.store] || shown.store;
    const head = el('div', { class: 'section-head' },
      el('h1', {}, 'محصولات'),
      marketName ? el('span', { class: 'market' }, icon(ICONS.shield), `پرداخت با ${marketName}`) : null);

    const restore = el('button', { class: 'secondary-button', type: 'button', id: 'restore-button' },
      icon(ICONS.restore), 'بازیابی خریدها');
    restore.disabled = !shown.canBuy;
    restore.addEventListener('click', requestRestore);

    return [
      balance,
      head,
      shown.products.length > 1 ? sortControl() : null,
      shown.products.length ? list : el('p', { class: 'empty' }, TEXT.noProducts),
      el('section', { class: 'restore' },
        el('div', {},
          el('strong', {}, 'خریدی تحویل نشده؟'),
          el('p', { class: 'muted' }, 'خریدهای ناتمام را از مارکت دوباره بگیرید.')),
        restore),
      // The app hands a phone number to the phone's dialer.
      el('p', { class: 'support muted' }, 'پشتیبانی: ',
        el('a', { href: `tel:${SUPPORT_PHONE}`, id: 'support-phone', dir: 'ltr' }, '۰۲۱ ۰۰۰۰ ۰۰۰۰')),
    ];
  }

  /** @param {ShopProduct} product @param {ReturnType<typeof shownProducts>} shown @param {ReturnType<typeof wallet>} has */
  function productPage(product, shown, has) {
    const item = itemFor(product.key);
    const back = el('button', { class: 'back', type: 'button', id: 'back-button' }, icon(ICONS.back), 'همه محصولات');
    back.addEventListener('click', () => history.back());

    const inFlight = creating || orderInFlight() !== undefined;
    const owned = ownedText(product, has);
    const buyButton = el('button', { class: 'primary-button', type: 'button', id: 'buy-button' });
    if (inFlight) buyButton.append(el('span', { class: 'spinner', 'aria-hidden': 'true' }), TEXT.awaiting);
    else if (owned && item.perk !== 'vip') buyButton.append(owned);
    else buyButton.append(item.perk === 'vip' && owned ? 'تمدید اشتراک' : 'خرید');
    buyButton.disabled = !shown.canBuy || inFlight || (owned !== '' && item.perk !== 'vip');
    buyButton.addEventListener('click', () => buy(product));

    const last = findOrder((o) => o.key === product.key);
    const marketName = MARKET_NAMES[shown.store] || shown.store || 'مارکت';

    return [
      back,
      el('section', { class: 'hero' },
        iconTile(item.icon, item.tint, 'hero-tile'),
        el('h1', {}, item.title),
        el('div', { class: 'tags' },
          el('span', { class: 'tag' }, TYPE_LABELS[product.type]),
          el('span', { class: 'tag subtle' }, item.subtitle))),
      el('p', { class: 'description' }, item.description),
      el('ul', { class: 'features' }, ...item.features.map((f) => el('li', {}, icon(ICONS.check), f))),
      el('section', { class: 'checkout' },
        el('div', { class: 'checkout-row' },
          el('span', { class: 'muted' }, 'قیمت'),
          el('span', { class: 'big-price' }, priceText(item))),
        buyButton,
        last ? el('p', { class: `order-state ${last.status}`, id: 'order-state' },
          `آخرین سفارش: ${STATUS_LABELS[last.status]}`) : null,
        el('p', { class: 'fine' }, icon(ICONS.shield), `پرداخت امن با ${marketName}. سفارش پس از پرداخت خودکار ثبت و تحویل داده خواهد شد.`)),
    ];
  }

  /** @param {Order[]} orders */
  function renderOrders(orders) {
    const list = byId('orders-list');
    if (orders.length === 0) {
      list.replaceChildren(el('li', { class: 'empty' }, 'هنوز سفارشی ثبت نشده است.'));
      return;
    }
    list.replaceChildren(...orders.slice().reverse().map((order) => {
      const item = itemFor(order.key);
      return el('li', { class: 'order' },
        iconTile(item.icon, item.tint, 'mini-tile'),
        el('div', { class: 'order-text' },
          el('strong', {}, item.title),
          el('small', { dir: 'ltr' }, order.paymentId),
          order.message ? el('small', { class: 'order-message' }, order.message) : null),
        el('span', { class: `status ${order.status}` }, STATUS_LABELS[order.status]));
    }));
  }

  // In-page panel: the app's back action closes it first (see onAndroidBack).
  function showOrders() {
    openPanel = 'orders';
    byId('orders-panel').hidden = false;
    document.body.classList.add('sheet-open');
  }

  function closePanel() {
    if (openPanel === '') return false;
    openPanel = '';
    byId('orders-panel').hidden = true;
    document.body.classList.remove('sheet-open');
    return true;
  }

  // Only a closed panel counts as handled; at the top of the shop the app asks whether to leave.
  window.onAndroidBack = function () {
    return closePanel();
  };

  // ---- Small helpers --------------------------------------------------------------------------

  /** @param {string} id */
  function byId(id) {
    const found = document.getElementById(id);
    if (found === null) throw new Error(`#${id} is missing from the page`);
    return found;
  }

  /**
   * @template {keyof HTMLElementTagNameMap} K
   * @param {K} tag
   * @param {Record<string, string>} attributes
   * @param {...(Node | string | null)} children
   * @returns {HTMLElementTagNameMap[K]}
   */
  function el(tag, attributes, ...children) {
    const element = document.createElement(tag);
    for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
    for (const child of children) if (child !== null) element.append(child);
    return element;
  }

  /** @param {string} svg one of ICONS */
  function icon(svg) {
    const span = el('span', { class: 'icon', 'aria-hidden': 'true' });
    span.innerHTML = svg;
    return span;
  }

  /** @param {string} svg @param {string} tint @param {string} kind */
  function iconTile(svg, tint, kind) {
    const tile = icon(svg);
    tile.className = `${kind} tint-${tint}`;
    return tile;
  }

  /** @param {string} label @param {boolean} on */
  function perkChip(label, on) {
    return el('span', { class: on ? 'perk on' : 'perk' }, icon(on ? ICONS.check : ICONS.shield), label);
  }

  /** @param {number} value */
  function formatNumber(value) {
    return value.toLocaleString('fa-IR');
  }

  /** @param {number} time */
  function formatDate(time) {
    return new Date(time).toLocaleDateString('fa-IR', { month: 'long', day: 'numeric' });
  }

  /** @param {CatalogueItem} item */
  function priceText(item) {
    if (item.price === 0) return '—';
    return `${formatNumber(item.price)} تومان${item.monthly ? ' در ماه' : ''}`;
  }

  let toastTimer = 0;

  /** @param {string} text */
  function toast(text) {
    const region = byId('toasts');
    region.replaceChildren(el('div', { class: 'toast', role: 'status' }, text));
    window.clearTimeout(toastTimer);
    toastTimer = window.setTimeout(() => region.replaceChildren(), 3200);
  }

  // ---- Start ----------------------------------------------------------------------------------

  function start() {
    byId('orders-button').addEventListener('click', showOrders);
    for (const closer of document.querySelectorAll('[data-close]')) closer.addEventListener('click', closePanel);
    byId('brand').addEventListener('click', (event) => {
      event.preventDefault();
      if (route().page === 'product') history.back();
    });
    document.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') closePanel();
    });
    // Going back in history also leaves an open panel behind.
    window.addEventListener('popstate', () => {
      closePanel();
      render();
    });

    render();
    void refreshOrders().then(async () => {
      // The answer to a buy of an earlier visit may have been lost with the app: ask for what is unsettled.
      if (hostApp() !== undefined && orders.some((o) => o.status === 'awaiting')) await restore();
    });
  }

  start();
})();
