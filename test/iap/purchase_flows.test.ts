/*
 * Drives the purchase bridge from page message to outcome: a harness is started with scripted
 * market answers, a buy, consume or restore message is sent, and the test compares the step log,
 * the calls made to the page, the dialogs and the pending-purchase file. That file is the state
 * the flows share: a buy or restore adds a record to it, a consume removes one, and the
 * lost-purchase search reads payment ids from it. Answers are scripted in `prepare`, which runs
 * before the harness starts, so a flow meets them in queue order. Time bounds are checked with
 * fake timers one millisecond before and exactly at the limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { after, inventoryAnswer, never, purchaseAnswer, PurchaseRecord, purchaseRecord } from '../fakes/fake_myket.js';
import type { FakePlatform } from '../fakes/fake_platform.js';
import {
  bridgeHarness,
  CONSUMABLE,
  NON_CONSUMABLE,
  PENDING_FILE,
  refused,
  settle,
  SUBSCRIPTION,
  type BridgeHarness,
  type HarnessOptions,
} from './support/bridge_harness.js';

/**
 * The first three are step names: a log line opens with one of them, then ` | `, and `stepLines`
 * relies on that shape. The fourth is the title of the failure dialog.
 */
const BUY = 'خرید';
const CONSUME = 'مصرف';
const RESTORE = 'بازیابی';
const FAILURE_TITLE = 'خرید ناموفق';
/**
 * These texts are compared character for character with the log, the page calls and the dialogs.
 * Several are fragments that a test completes: `noPaymentId` takes a sku and then `skipped`, and
 * `unconsumed` starts with a space because the count stands before it.
 */
const T = {
  start: 'شروع: sku=',
  emptySku: 'sku خالی است — لغو.',
  badSku: 'شناسهٔ محصول (sku) نامعتبر است.',
  thrown: 'استثنا/تایماوت در خریدِ مارکت: ',
  result: 'نتیجهٔ مارکت: success=',
  noToken: 'خریدِ مارکت موفق بود ولی purchaseToken خالی است!',
  noTokenText: 'توکنِ خرید از مارکت دریافت نشد.',
  lostFound: 'خریدِ گمشده از فهرستِ مارکت بازیابی شد.',
  failedText: 'خرید ناموفق بود.',
  saved: 'خریدِ ناتمام ذخیره شد (تا تسویهٔ سرور).',
  searchFailed: 'جستوجوی خریدِ گمشده ناموفق: ',
  emptyToken: 'purchaseToken خالی — نادیده گرفته شد.',
  notConsumable: 'آیتم مصرفشدنی نیست — فقط رکورد حذف میشود.',
  consuming: 'مصرفِ آیتم (sku=',
  consumeResult: 'نتیجهٔ مصرف: ',
  consumeFailed: 'خطا/تایماوت در مصرف: ',
  restoreStart: 'شروع ...',
  queryFailed: 'خطا/تایماوت در queryPurchases: ',
  unconsumed: ' خریدِ مصرفنشده روی مارکت.',
  noPaymentId: 'paymentId برای sku=',
  skipped: ' پیدا نشد — رد شد.',
  restoring: 'تحویلِ خریدِ ناتمام: paymentId=',
};

/**
 * The JSON is written by hand, so a comparison also pins the key order and the lack of whitespace.
 * Nothing is escaped here, so arguments must not contain quotes or backslashes.
 */
const record = (token: string, paymentId: string, sku: string, store = 'myket-api') =>
  `{"purchaseToken":"${token}","paymentId":"${paymentId}","sku":"${sku}","store":"${store}"}`;
/**
 * Records keep the order of the arguments, which lets a test check where a record stands in the
 * file. With no arguments it gives `{}`.
 */
const pendingFile = (...records: [string, string, string][]) =>
  `{${records.map(([token, paymentId, sku]) => `"${token}":${record(token, paymentId, sku)}`).join(',')}}`;

/**
 * Returns a setup function, so it can be passed directly as `prepare` or called with the fakes
 * inside a longer one.
 */
function withPending(text: string): (fakes: FakePlatform) => void {
  return (fakes) => fakes.files.putText(PENDING_FILE, text);
}

async function started(options: HarnessOptions = {}): Promise<BridgeHarness> {
  return (await bridgeHarness(options)).start();
}

/**
 * Filters by step but keeps the log order. The extra 3 is the length of ` | `: for the four-letter
 * buy step, the first 7 characters are cut and only the message remains.
 */
const stepLines = (h: BridgeHarness, step: string) => h.lines().filter((line) => line.startsWith(`${step} | `)).map((line) => line.slice(step.length + 3));
const buyOf = (sku: string, paymentId: string) => ({ action: 'buy', sku, paymentId });

/**
 * A promise that the test resolves by hand, to hold a market answer or a file write until a chosen
 * moment. The Promise constructor runs its callback at once, so `open` is already the real
 * resolver when the object is returned.
 */
function gate<T>() {
  let open: (value: T) => void = () => undefined;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

describe('the buy flow', () => {
  // The market answers with `market_sku` although the page asked for another product; the record
  // must carry the requested one. The log shows only the token's length: `tok-0123456789` has 4 +
  // 10 = 14 characters.
  it('records a delivered purchase under the requested sku, then tells the page', async () => {
    const h = await started({ prepare: (f) => f.myket.next('launchPurchaseFlow', () => purchaseAnswer(purchaseRecord('market_sku', 'tok-0123456789', 'pay-1'))) });
    await h.send(buyOf(CONSUMABLE, 'pay-1'));
    expect(h.pendingFile()).toBe(pendingFile(['tok-0123456789', 'pay-1', CONSUMABLE]));
    expect(h.calls()).toEqual([['onPurchaseSuccess', 'tok-0123456789']]);
    expect(h.dialogs).toEqual([]);
    expect(stepLines(h, BUY)).toEqual([
      `${T.start}"${CONSUMABLE}", paymentId="pay-1", market=myket`,
      `${T.result}true, error=null, tokenLen=14`,
      T.saved,
    ]);
  });

  it('records the requested sku, not the one the result names', async () => {
    const h = await started();
    const { PurchaseResult } = await import('../../src/iap/iap_models.js');
    // Replacing the manager's answer puts a foreign sku in the result itself, so this covers the
    // flow's own choice of sku and not what the manager makes of a market record.
    vi.spyOn(h.manager, 'purchaseBySku').mockResolvedValue(new PurchaseResult({ success: true, sku: 'other_sku', purchaseToken: 'tok-0123456789', consumed: false }));
    await h.send(buyOf(CONSUMABLE, 'pay-1'));
    expect(h.pendingFile()).toBe(pendingFile(['tok-0123456789', 'pay-1', CONSUMABLE]));
  });

  it('does not tell the page before the record is durable', async () => {
    const write = gate<void>();
    const h = await started({ prepare: (f) => f.myket.next('launchPurchaseFlow', () => purchaseAnswer(purchaseRecord(CONSUMABLE, 'tok-0123456789', 'p'))) });
    // Bound before the method is replaced, so the held version can still do the real write with
    // the right `this`.
    const replace = h.fakes.files.replaceText.bind(h.fakes.files);
    h.fakes.files.replaceText = async (path, text) => {
      await write.promise;
      await replace(path, text);
    };
    // Not awaited here: the buy cannot end until the gate opens further down, so awaiting it now
    // would hang the test.
    const buying = h.send(buyOf(CONSUMABLE, 'p'));
    // Lets the buy run as far as the held write. Without this pause the check that the page has
    // heard nothing would pass simply because the buy had barely begun.
    await settle();
    expect(h.view.admitted).toEqual([]);
    write.open();
    await buying;
    expect(h.calls()).toEqual([['onPurchaseSuccess', 'tok-0123456789']]);
  });

  // Each row names the file operation that fails, the file's content beforehand (`undefined` for
  // no file) and the reason expected in the log. The buyer has already paid in all three, so the
  // page must hear of the success even though no record was kept.
  it.each([
    ['the write fails', 'replaceText', undefined, 'the write failed (ENOSPC: no space left on device)'],
    ['the file cannot be read', 'readBytes', '{}', 'the file exists but cannot be read (ENOSPC: no space left on device)'],
    [
      'a damaged file cannot be moved aside',
      'rename',
      '{"old":{"purchaseToken":abcdefghijklmnopqrst}}',
      'the damaged file (not JSON) could not be set aside (ENOSPC: no space left on device)',
    ],
  ] as const)('still tells the page when %s, and logs that nothing was saved', async (_case, op, before, reason) => {
    const h = await started({ prepare: (f) => f.myket.next('launchPurchaseFlow', () => purchaseAnswer(purchaseRecord(CONSUMABLE, 'tok-0123456789', 'p'))) });
    // Both the content and the failure are set after the start, so nothing done while starting can
    // use up the single failure meant for the save.
    if (before !== undefined) h.fakes.files.putText(PENDING_FILE, before);
    h.fakes.files.failNext(op, new Error('ENOSPC: no space left on device'));
    await h.send(buyOf(CONSUMABLE, 'p'));
    // A failed save must leave the earlier content as it was, the damaged text included.
    expect(h.pendingFile()).toBe(before);
    expect(stepLines(h, BUY).at(-1)).toBe(`the pending purchase could not be saved: ${reason}`);
    expect(stepLines(h, BUY)).not.toContain(T.saved);
    expect(h.calls()).toEqual([['onPurchaseSuccess', 'tok-0123456789']]);
  });

  // A missing token and an empty one are treated alike: the market's success is turned into an
  // error, since there is nothing to record or hand to the page.
  it.each([
    ['no token', new PurchaseRecord({ sku: CONSUMABLE, payload: 'p' })],
    ['an empty token', new PurchaseRecord({ sku: CONSUMABLE, token: '', payload: 'p' })],
  ])('fails a success with %s', async (_case, purchase) => {
    const h = await started({ prepare: (f) => f.myket.next('launchPurchaseFlow', () => purchaseAnswer(purchase)) });
    await h.send(buyOf(CONSUMABLE, 'p'));
    expect(stepLines(h, BUY).slice(1)).toEqual([`${T.result}true, error=null, tokenLen=0`, T.noToken]);
    expect(h.calls()).toEqual([['onPurchaseError', CONSUMABLE, T.noTokenText]]);
    expect(h.dialogs).toEqual([[FAILURE_TITLE, T.noTokenText]]);
    expect(h.pendingFile()).toBeUndefined();
  });

  // The three texts share only the letters "cancel", in different case and position, so the match
  // must ignore case and look anywhere in the text.
  it.each(['User CANCELLED the flow', 'purchase was cancelled', 'onCancel'])('reports %j as a cancellation, after the lost-purchase search', async (error) => {
    const h = await started({ prepare: (f) => f.myket.next('launchPurchaseFlow', () => refused(error)) });
    await h.send(buyOf(CONSUMABLE, 'p'));
    // The inventory query after the launch shows that even a cancelled purchase is first looked
    // for on the market; the cancellation is reported only because nothing was found.
    expect(h.fakes.myket.calls.map((call) => call.op)).toEqual(['init', 'launchPurchaseFlow', 'queryInventory']);
    expect(h.calls()).toEqual([['onPurchaseCancel', CONSUMABLE]]);
    // The script tests for the handler before calling it, so a page that defines none gets no
    // error.
    expect(h.view.admitted).toEqual([`window.onPurchaseCancel && window.onPurchaseCancel("${CONSUMABLE}");`]);
    expect(h.dialogs).toEqual([]);
    expect(stepLines(h, BUY)[1]).toBe(`${T.result}false, error=${error}, tokenLen=0`);
  });

  it('reports any other market failure with its text, to the page and in the dialog', async () => {
    const h = await started({ prepare: (f) => f.myket.next('launchPurchaseFlow', () => refused('Item unavailable')) });
    await h.send(buyOf(CONSUMABLE, 'p'));
    expect(h.calls()).toEqual([['onPurchaseError', CONSUMABLE, 'Item unavailable']]);
    expect(h.dialogs).toEqual([[FAILURE_TITLE, 'Item unavailable']]);
  });

  it('reports a failure without an error text as the general failure', async () => {
    const h = await started();
    const { PurchaseResult } = await import('../../src/iap/iap_models.js');
    // A result with neither token nor error text: the log prints `null` for the error, while the
    // page and the dialog get the general text instead.
    vi.spyOn(h.manager, 'purchaseBySku').mockResolvedValue(new PurchaseResult({ success: false, consumed: false }));
    await h.send(buyOf(CONSUMABLE, 'p'));
    expect(stepLines(h, BUY)[1]).toBe(`${T.result}false, error=null, tokenLen=0`);
    expect(h.calls()).toEqual([['onPurchaseError', CONSUMABLE, T.failedText]]);
    expect(h.dialogs).toEqual([[FAILURE_TITLE, T.failedText]]);
  });

  it('turns a purchase that throws into a failure carrying its text', async () => {
    // The active market has no entry and the purchase throws instead of returning a refusal.
    const h = await started({ marketsConfig: '{"activeMarket":"bazaar","markets":{}}' });
    await h.send(buyOf(CONSUMABLE, 'p'));
    const [, thrown, result] = stepLines(h, BUY);
    // `T.thrown` goes into the pattern unescaped, so it must stay free of characters that are
    // special in a regular expression.
    expect(thrown).toMatch(new RegExp(`^${T.thrown}.*"bazaar"$`));
    // The error text is taken from the first log line and then expected unchanged in the result
    // line and in the page call, so its full wording need not be repeated here.
    const text = thrown?.slice(T.thrown.length) ?? '';
    expect(result).toBe(`${T.result}false, error=${text}, tokenLen=0`);
    expect(h.calls()).toEqual([['onPurchaseError', CONSUMABLE, text]]);
  });

  describe('with fake timers', () => {
    beforeEach(() => {
      // Only the two timeout functions are replaced; other sources of time and scheduling stay
      // real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    });
    // Runs after a failing test too, so frozen timers cannot leak into later tests and make them
    // hang.
    afterEach(() => {
      vi.useRealTimers();
    });

    it('gives up waiting after 600 seconds and reports what the lost-purchase search finds', async () => {
      const h = await started({
        prepare: (f) => {
          // A purchase sheet that never answers, so only the flow's own bound can end the wait.
          f.myket.next('launchPurchaseFlow', () => new Promise(() => undefined));
          // The payload equals the payment id of the buy, which is what lets the search claim this
          // purchase.
          f.myket.next('queryInventory', () => inventoryAnswer([purchaseRecord('market_sku', 'tok-late-0001', 'pay-1')]));
        },
      });
      const buying = h.send(buyOf(CONSUMABLE, 'pay-1'));
      // 599,999 ms is one short of the bound and no search may have started; the next single
      // millisecond completes 600,000 and releases the flow.
      await vi.advanceTimersByTimeAsync(599_999);
      expect(h.fakes.myket.callsOf('queryInventory')).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      await buying;
      expect(stepLines(h, BUY)[1]).toBe(`${T.thrown}the market purchase did not finish within 600 seconds`);
      expect(h.calls()).toEqual([['onPurchaseSuccess', 'tok-late-0001']]);
      // A purchase found by the search is recorded under its own sku, unlike one delivered
      // directly, which takes the requested sku.
      expect(h.pendingFile()).toBe(pendingFile(['tok-late-0001', 'pay-1', 'market_sku']));
    });

    it('fails with the time-out\'s text when the search finds nothing', async () => {
      const h = await started({ prepare: (f) => f.myket.next('launchPurchaseFlow', () => new Promise(() => undefined)) });
      const buying = h.send(buyOf(CONSUMABLE, 'pay-1'));
      await vi.advanceTimersByTimeAsync(600_000);
      await buying;
      const text = 'the market purchase did not finish within 600 seconds';
      expect(h.calls()).toEqual([['onPurchaseError', CONSUMABLE, text]]);
      expect(h.dialogs).toEqual([[FAILURE_TITLE, text]]);
    });

    // Each row gives the manager method that stays silent, the message that reaches it, the step
    // it logs under and the expected line. The lost-purchase search logs under the restore step
    // although a buy triggers it.
    it.each([
      ['the lost-purchase search', 'queryPurchases', buyOf(CONSUMABLE, 'pay-1'), RESTORE, `${T.searchFailed}the market purchase query did not finish within 30 seconds`],
      ['the restore query', 'queryPurchases', { action: 'restore' }, RESTORE, `${T.queryFailed}the market purchase query did not finish within 30 seconds`],
      ['the consumption', 'consume', { action: 'consume', purchaseToken: 'tok-a-0000001' }, CONSUME, `${T.consumeFailed}the market consumption did not finish within 30 seconds`],
    ] as const)('stops waiting for %s after 30 seconds', async (_case, method, message, step, line) => {
      // The refusal takes the buy straight to its search, without first spending the 600 seconds.
      // The restore and consume rows leave this answer unused.
      const h = await started({ prepare: (f) => f.myket.next('launchPurchaseFlow', () => refused('Network error')) });
      const silent = new Promise<never>(() => undefined);
      // The silence is placed on the manager, so the bound being measured is the one the flow
      // itself keeps around the call.
      if (method === 'consume') vi.spyOn(h.manager, 'consume').mockReturnValue(silent);
      else vi.spyOn(h.manager, 'queryPurchases').mockReturnValue(silent);
      const flow = h.send(message);
      await vi.advanceTimersByTimeAsync(29_999);
      // The time-out line must be absent at 29,999 ms and present at 30,000 ms, which pins the
      // bound from both sides.
      expect(stepLines(h, step)).not.toContain(line);
      await vi.advanceTimersByTimeAsync(1);
      await flow;
      expect(stepLines(h, step)).toContain(line);
    });

    it('abandons a consumption after 30 seconds and removes the record all the same', async () => {
      const h = await started({
        prepare: (f) => {
          withPending(pendingFile(['tok-0123456789', 'p', CONSUMABLE]))(f);
          f.myket.owned.push(purchaseRecord(CONSUMABLE, 'tok-0123456789', 'p'));
          // Here the market hangs and the manager's real method runs. The flow then ends with a
          // `false` result, not with the time-out text it logs when the manager itself stays
          // silent.
          f.myket.next('consume', () => new Promise(() => undefined));
        },
      });
      const consuming = h.send({ action: 'consume', purchaseToken: 'tok-0123456789' });
      await vi.advanceTimersByTimeAsync(30_000);
      await consuming;
      expect(stepLines(h, CONSUME).at(-1)).toBe(`${T.consumeResult}false`);
      // The record goes even though the market never confirmed the consumption; the emptied file
      // stays as `{}`.
      expect(h.pendingFile()).toBe('{}');
    });
  });
});

describe('the lost-purchase search', () => {
  // Runs a buy that the market refuses and returns the harness for inspection. "Network error" is
  // not a cancellation, so when the search finds nothing the page gets exactly that text as the
  // error. `pending` seeds the file and `inventory` answers the one search.
  async function failedBuy(paymentId: string, options: { pending?: string; inventory?: () => unknown } = {}) {
    const h = await started({
      prepare: (f) => {
        if (options.pending !== undefined) withPending(options.pending)(f);
        f.myket.next('launchPurchaseFlow', () => refused('Network error'));
        if (options.inventory !== undefined) f.myket.next('queryInventory', options.inventory);
      },
    });
    await h.send(buyOf(CONSUMABLE, paymentId));
    return h;
  }

  // Of the four purchases, the first has the right payload but no token, and the second belongs to
  // another payment. The third matches once the spaces around ` pay-1 ` are trimmed and is taken;
  // the fourth would match too but comes later.
  it('delivers the first tokened purchase whose payload is the payment id, with its own sku', async () => {
    const h = await failedBuy('pay-1', {
      inventory: () =>
        inventoryAnswer([
          new PurchaseRecord({ sku: 'sku_a', payload: 'pay-1' }),
          purchaseRecord('sku_b', 'tok-other-0001', 'pay-2'),
          purchaseRecord('sku_c', 'tok-found-0001', ' pay-1 '),
          purchaseRecord('sku_d', 'tok-later-0001', 'pay-1'),
        ]),
    });
    expect(stepLines(h, BUY).slice(2)).toEqual([T.lostFound, T.saved]);
    expect(h.calls()).toEqual([['onPurchaseSuccess', 'tok-found-0001']]);
    expect(h.pendingFile()).toBe(pendingFile(['tok-found-0001', 'pay-1', 'sku_c']));
    expect(h.dialogs).toEqual([]);
  });

  // A payload of spaces counts as none, so the payment id is looked up in the pending record that
  // has the same token.
  it('matches a purchase with a blank payload through its pending record', async () => {
    const h = await failedBuy('pay-1', {
      pending: pendingFile(['tok-found-0001', 'pay-1', 'sku_c']),
      inventory: () => inventoryAnswer([purchaseRecord('sku_c', 'tok-found-0001', '   ')]),
    });
    expect(h.calls()).toEqual([['onPurchaseSuccess', 'tok-found-0001']]);
  });

  // The purchase's own sku is preferred, but when it has none the record takes the sku the page
  // asked for.
  it('falls back to the requested sku for a purchase without one', async () => {
    const h = await failedBuy('pay-1', { inventory: () => inventoryAnswer([new PurchaseRecord({ token: 'tok-found-0001', payload: 'pay-1' })]) });
    expect(h.pendingFile()).toBe(pendingFile(['tok-found-0001', 'pay-1', CONSUMABLE]));
  });

  // In the first row nothing links the token to a payment. In the second, `pay-10` begins with
  // `pay-1`, so a match by prefix would hand over someone else's payment; the ids must be equal as
  // a whole.
  it.each([
    ['a blank payload and no record', () => inventoryAnswer([purchaseRecord('sku_c', 'tok-found-0001', '  ')])],
    ['another payment id', () => inventoryAnswer([purchaseRecord('sku_c', 'tok-found-0001', 'pay-10')])],
  ])('does not match %s', async (_case, answer) => {
    const h = await failedBuy('pay-1', { inventory: answer });
    expect(h.calls()).toEqual([['onPurchaseError', CONSUMABLE, 'Network error']]);
  });

  // The market holds a purchase with an empty payload, which would equal the empty payment id.
  // Skipping the query keeps such an unrelated purchase from being delivered for this buy.
  it('is skipped for an empty payment id', async () => {
    const h = await failedBuy('', { inventory: () => inventoryAnswer([purchaseRecord('sku_c', 'tok-found-0001', '')]) });
    expect(h.fakes.myket.callsOf('queryInventory')).toBe(0);
    expect(h.calls()).toEqual([['onPurchaseError', CONSUMABLE, 'Network error']]);
  });

  // A failed search is only logged, under the restore step; the page still gets the refusal that
  // started it, not the query's own error.
  it('counts as finding nothing when the query fails', async () => {
    const h = await failedBuy('pay-1', {
      inventory: () => {
        throw new Error('RemoteException: market died');
      },
    });
    expect(stepLines(h, RESTORE)).toEqual([`${T.searchFailed}RemoteException: market died`]);
    expect(h.calls()).toEqual([['onPurchaseError', CONSUMABLE, 'Network error']]);
  });
});

describe('the consume flow', () => {
  // For products that are not consumable the flow ends on the device: the market sees nothing
  // after `init`, and the other token's record must survive the removal.
  it.each([
    ['non-consumable', NON_CONSUMABLE],
    ['subscription', SUBSCRIPTION],
  ])('only removes the record of a %s product', async (_case, sku) => {
    const h = await started({ prepare: withPending(pendingFile(['tok-a-0000001', 'p', sku], ['tok-b-0000001', 'q', CONSUMABLE])) });
    await h.send({ action: 'consume', purchaseToken: 'tok-a-0000001' });
    expect(stepLines(h, CONSUME)).toEqual([T.notConsumable]);
    expect(h.pendingFile()).toBe(pendingFile(['tok-b-0000001', 'q', CONSUMABLE]));
    expect(h.fakes.myket.calls.map((call) => call.op)).toEqual(['init']);
    expect(h.calls()).toEqual([]);
  });

  it('consumes a consumable on the market, then removes its record', async () => {
    const h = await started({
      prepare: (f) => {
        withPending(pendingFile(['tok-a-0000001', 'p', CONSUMABLE]))(f);
        f.myket.owned.push(purchaseRecord(CONSUMABLE, 'tok-a-0000001', 'p'));
      },
    });
    await h.send({ action: 'consume', purchaseToken: 'tok-a-0000001' });
    // The order matters here: the announcement, a line reporting the consume call, then the flow's
    // own result.
    expect(stepLines(h, CONSUME)).toEqual([`${T.consuming}${CONSUMABLE}) ...`, expect.stringContaining('consume → true'), `${T.consumeResult}true`]);
    expect(h.fakes.myket.owned).toEqual([]);
    expect(h.pendingFile()).toBe('{}');
  });

  // The sku comes from the pending record, so without one it is logged as empty, which leaves
  // `sku=` directly before the bracket. The market is still asked, because the token is enough,
  // and no file is created for a removal with nothing to remove.
  it('consumes a token without a record on the market, with an empty sku', async () => {
    const h = await started({ prepare: (f) => f.myket.owned.push(purchaseRecord(CONSUMABLE, 'tok-a-0000001', 'p')) });
    await h.send({ action: 'consume', purchaseToken: 'tok-a-0000001' });
    expect(stepLines(h, CONSUME)[0]).toBe(`${T.consuming}) ...`);
    expect(h.fakes.myket.callsOf('consume')).toBe(1);
    expect(h.pendingFile()).toBeUndefined();
  });

  // A refusal is logged as a `false` result and an exception as a failure with its text, but both
  // end with the record removed.
  it.each([
    ['refused', () => ({ result: { mResponse: 8, mMessage: 'not owned', isSuccess: () => false } }), `${T.consumeResult}false`],
    ['failing', () => { throw new Error('RemoteException: market died'); }, `${T.consumeFailed}RemoteException: market died`],
  ])('removes the record of a %s consumption all the same', async (_case, answer, line) => {
    const h = await started({
      prepare: (f) => {
        withPending(pendingFile(['tok-a-0000001', 'p', CONSUMABLE]))(f);
        f.myket.owned.push(purchaseRecord(CONSUMABLE, 'tok-a-0000001', 'p'));
        f.myket.next('consume', answer);
      },
    });
    await h.send({ action: 'consume', purchaseToken: 'tok-a-0000001' });
    expect(stepLines(h, CONSUME).at(-1)).toBe(line);
    expect(h.pendingFile()).toBe('{}');
  });

  // A message without the field is handled like one with an empty token: it is logged and dropped
  // before it reaches the market or causes a write.
  it('ignores an empty token', async () => {
    const h = await started({ prepare: withPending(pendingFile(['tok-a-0000001', 'p', CONSUMABLE])) });
    await h.send({ action: 'consume', purchaseToken: '' });
    await h.send({ action: 'consume' });
    expect(stepLines(h, CONSUME)).toEqual([T.emptyToken, T.emptyToken]);
    expect(h.fakes.myket.calls.map((call) => call.op)).toEqual(['init']);
    expect(h.fakes.files.count('replaceText', PENDING_FILE)).toBe(0);
  });
});

describe('the restore flow', () => {
  it('records and reports each unconsumed purchase with a known payment id, in order, and logs the rest', async () => {
    // The five purchases cover the ways to find a payment id. `sku_x` has no token and is passed
    // over without a log line of its own; `sku_a` uses its payload; `sku_b` has a blank payload
    // and no record, so it is skipped; `sku_c` has both, and its payload `pay-c` wins over the
    // stored `pay-old`; `sku_d` falls back to its record.
    const h = await started({
      prepare: (f) => {
        withPending(pendingFile(['tok-c-0000001', 'pay-old', 'old_sku'], ['tok-d-0000001', 'pay-d', 'sku_d']))(f);
        f.myket.next('queryInventory', () =>
          inventoryAnswer([
            new PurchaseRecord({ sku: 'sku_x', payload: 'pay-x' }),
            purchaseRecord('sku_a', 'tok-a-0000001', 'pay-a'),
            purchaseRecord('sku_b', 'tok-b-0000001', ' '),
            purchaseRecord('sku_c', 'tok-c-0000001', 'pay-c'),
            purchaseRecord('sku_d', 'tok-d-0000001', ''),
          ]),
        );
      },
    });
    await h.send({ action: 'restore' });
    // The count is of everything the market listed, 5, including the purchase without a token and
    // the one that is skipped, so it can exceed the number delivered.
    expect(stepLines(h, RESTORE)).toEqual([
      T.restoreStart,
      expect.stringMatching(/^queryPurchases\("myket"\) → 5 /),
      `5${T.unconsumed}`,
      `${T.restoring}pay-a`,
      `${T.noPaymentId}sku_b${T.skipped}`,
      `${T.restoring}pay-c`,
      `${T.restoring}pay-d`,
    ]);
    expect(h.calls()).toEqual([
      ['onPurchaseRestore', 'pay-a', 'tok-a-0000001'],
      ['onPurchaseRestore', 'pay-c', 'tok-c-0000001'],
      ['onPurchaseRestore', 'pay-d', 'tok-d-0000001'],
    ]);
    // A token already in the file is overwritten in place and a new one is appended, hence the
    // order c, d, a although the market listed a first. The old sku and payment id of c are
    // replaced.
    expect(h.pendingFile()).toBe(
      pendingFile(['tok-c-0000001', 'pay-c', 'sku_c'], ['tok-d-0000001', 'pay-d', 'sku_d'], ['tok-a-0000001', 'pay-a', 'sku_a']),
    );
  });

  it('writes an empty sku and store for what it cannot tell', async () => {
    // The configuration names an active market without describing it, so there is no store to
    // write, and the purchase carries no sku. Both fields are kept as empty strings, so the record
    // still has all four keys.
    const h = await started({
      marketsConfig: '{"activeMarket":"myket","markets":{}}',
      prepare: (f) => f.myket.next('queryInventory', () => inventoryAnswer([new PurchaseRecord({ token: 'tok-a-0000001', payload: 'pay-a' })])),
    });
    await h.send({ action: 'restore' });
    expect(h.pendingFile()).toBe('{"tok-a-0000001":{"purchaseToken":"tok-a-0000001","paymentId":"pay-a","sku":"","store":""}}');
  });

  // Delivery does not depend on the save: the page is told of the purchase, and the reason for the
  // failed write follows the delivery line in the log.
  it('still reports a restored purchase whose record cannot be written, and logs why', async () => {
    const h = await started({ prepare: (f) => f.myket.next('queryInventory', () => inventoryAnswer([purchaseRecord('sku_a', 'tok-a-0000001', 'pay-a')])) });
    h.fakes.files.failNext('replaceText', new Error('EROFS: read-only file system'));
    await h.send({ action: 'restore' });
    expect(stepLines(h, RESTORE).slice(-2)).toEqual([`${T.restoring}pay-a`, 'the pending purchase could not be saved: the write failed (EROFS: read-only file system)']);
    expect(h.calls()).toEqual([['onPurchaseRestore', 'pay-a', 'tok-a-0000001']]);
    expect(h.pendingFile()).toBeUndefined();
  });

  // An empty list causes no page call and no write, so a missing pending file stays missing.
  it('tells the page nothing when the market lists nothing', async () => {
    const h = await started();
    await h.send({ action: 'restore' });
    expect(stepLines(h, RESTORE).at(-1)).toBe(`0${T.unconsumed}`);
    expect(h.view.admitted).toEqual([]);
    expect(h.pendingFile()).toBeUndefined();
  });

  it('ends without telling the page when the query fails', async () => {
    // A rejected promise here, where the lost-purchase search is tested with a direct throw. The
    // flow stops at the failed query: it logs no count and reports nothing to the page.
    const h = await started({ prepare: (f) => f.myket.next('queryInventory', () => Promise.reject(new Error('RemoteException: market died'))) });
    await h.send({ action: 'restore' });
    expect(stepLines(h, RESTORE)).toEqual([T.restoreStart, `${T.queryFailed}RemoteException: market died`]);
    expect(h.view.admitted).toEqual([]);
  });
});

// A restore holds back its market query while a purchase sheet is open, but no longer than that
// sheet's own 600-second bound, counted from when it opened.
describe('a restore asked while purchase sheets are open', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const gaveUp = 'stopped waiting for the open purchase: it did not finish within 600 seconds';
  /** Seconds from the start; a sheet without `closes` never answers. */
  type Sheet = { opens: number; closes?: number };

  // The numbers are seconds from the start: when the restore is asked and when its query must go
  // out; the flag says whether giving up is logged. In the second row the sheet opened at 0 has
  // 600 − 500 = 100 seconds left, so the query leaves at 600. In the last, the second sheet closes
  // at 20, yet the restore asked at 30 still waits for the first, until 90.
  it.each<[string, Sheet[], number, number, boolean]>([
    ['waits for the sheet to close, then gives the query its full bound', [{ opens: 0, closes: 45 }], 10, 45, false],
    ['asked late in a sheet that never closes, waits only for what is left of its bound', [{ opens: 0 }], 500, 600, true],
    ['is not held by a sheet that never closed, once past its bound', [{ opens: 0 }], 700, 700, false],
    ['waits for the first of two sheets when the second closes first', [{ opens: 0, closes: 90 }, { opens: 10, closes: 20 }], 30, 90, false],
  ])('%s', async (_name, sheets, restoreAt, queryAt, givesUp) => {
    const h = await started({
      prepare: (f) => {
        // Answers are queued in the order the buys are sent below, so each sheet meets its own.
        // The delay is relative to the sheet's opening: one that opens at 10 and closes at 20
        // answers after 10,000 ms.
        sheets.forEach(({ opens, closes }, n) =>
          f.myket.next(
            'launchPurchaseFlow',
            closes === undefined ? never() : after((closes - opens) * 1000, () => purchaseAnswer(purchaseRecord(CONSUMABLE, `tok-sheet-${n}00000`, ''))),
          ),
        );
        // The query never answers, so the restore can end only through the query's 30-second
        // bound, which makes that bound measurable.
        f.myket.always('queryInventory', never());
      },
    });
    let now = 0;
    // Turns a time since the start into a step from the last one: after `at(10_000)`, `at(44_999)`
    // advances 34,999 ms. Times must therefore be passed in rising order.
    const at = async (millis: number) => {
      await vi.advanceTimersByTimeAsync(millis - now);
      now = millis;
    };
    // An empty payment id: a buy past its bound runs no lost-purchase query, so every query is the restore's.
    for (const { opens } of sheets) {
      await at(opens * 1000);
      // Left unawaited on purpose: a sheet that never answers would otherwise block the test
      // before the restore is even sent.
      void h.send(buyOf(CONSUMABLE, ''));
    }
    await at(restoreAt * 1000);
    let settled = false;
    const restore = h.send({ action: 'restore' }).then(() => {
      settled = true;
    });
    // When the restore is not held, as with 700 and 700, there is no earlier moment to check. The
    // advance of 0 ms that follows still lets waiting promise callbacks run, so the query can go
    // out.
    if (queryAt > restoreAt) {
      await at(queryAt * 1000 - 1);
      expect(h.fakes.myket.callsOf('queryInventory')).toBe(0);
    }
    await at(queryAt * 1000);
    expect(h.fakes.myket.callsOf('queryInventory')).toBe(1);
    // The restore is still running 29,999 ms after its query and ends one millisecond later, so
    // time spent waiting for the sheet is not taken from the query's 30 seconds.
    await at(queryAt * 1000 + 29_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await restore;
    expect(stepLines(h, RESTORE).includes(gaveUp)).toBe(givesUp);
  });
});

describe('flows running at once', () => {
  it('lose no record when two buys finish in reverse order', async () => {
    const first = gate<unknown>();
    const second = gate<unknown>();
    const h = await started({
      prepare: (f) => {
        f.myket.next('launchPurchaseFlow', () => first.promise);
        f.myket.next('launchPurchaseFlow', () => second.promise);
      },
    });
    const buys = [h.send(buyOf(CONSUMABLE, 'pay-1')), h.send(buyOf(NON_CONSUMABLE, 'pay-2'))];
    // Both buys must be waiting at the market before either answer is released; otherwise they
    // could run one after the other and not overlap.
    await settle();
    // Opened in reverse, so the second buy saves first and the file lists `tok-2` before `tok-1`.
    // Both saves change the same file at nearly the same time, and one working from an outdated
    // copy would drop the other's record.
    second.open(purchaseAnswer(purchaseRecord(NON_CONSUMABLE, 'tok-2-0000001', 'pay-2')));
    first.open(purchaseAnswer(purchaseRecord(CONSUMABLE, 'tok-1-0000001', 'pay-1')));
    await Promise.all(buys);
    expect(h.pendingFile()).toBe(pendingFile(['tok-2-0000001', 'pay-2', NON_CONSUMABLE], ['tok-1-0000001', 'pay-1', CONSUMABLE]));
    expect(h.calls()).toEqual([
      ['onPurchaseSuccess', 'tok-2-0000001'],
      ['onPurchaseSuccess', 'tok-1-0000001'],
    ]);
  });

  it('lose no record when a buy, a consume and a restore overlap', async () => {
    const purchase = gate<unknown>();
    const h = await started({
      prepare: (f) => {
        withPending(pendingFile(['tok-old-000001', 'pay-0', CONSUMABLE]))(f);
        f.myket.next('launchPurchaseFlow', () => purchase.promise);
        f.myket.always('queryInventory', () =>
          inventoryAnswer([
            purchaseRecord(CONSUMABLE, 'tok-old-000001', 'pay-0'),
            purchaseRecord('sku_r1', 'tok-r1-000001', 'pay-r1'),
            purchaseRecord('sku_r2', 'tok-r2-000001', 'pay-r2'),
          ]),
        );
      },
    });
    const flows = [h.send(buyOf(CONSUMABLE, 'pay-1')), h.send({ action: 'consume', purchaseToken: 'tok-old-000001' })];
    await settle();
    // The restore starts while the buy is still held and after the consume was sent; the purchase
    // is released only then, so the three flows compete for the pending file.
    flows.push(h.send({ action: 'restore' }));
    purchase.open(purchaseAnswer(purchaseRecord(CONSUMABLE, 'tok-new-000001', 'pay-1')));
    await Promise.all(flows);
    const tokens = [...new Map(Object.entries(JSON.parse(h.pendingFile() ?? '{}') as object)).keys()].sort();
    // `tok-old-000001` is left out of the check on purpose: the consume removes it, but the market
    // still lists it to the restore, which may write it back depending on which comes first.
    expect(tokens).toEqual(expect.arrayContaining(['tok-new-000001', 'tok-r1-000001', 'tok-r2-000001']));
    // The order of page calls depends on how the flows interleave, so only their presence is
    // checked.
    expect(h.calls()).toEqual(
      expect.arrayContaining([
        ['onPurchaseSuccess', 'tok-new-000001'],
        ['onPurchaseRestore', 'pay-r1', 'tok-r1-000001'],
        ['onPurchaseRestore', 'pay-r2', 'tok-r2-000001'],
      ]),
    );
  });
});

describe('the purchase log', () => {
  it('never holds a whole purchase token', async () => {
    const token = 'tok-secret-0123456789';
    const h = await started({
      prepare: (f) => {
        f.myket.next('launchPurchaseFlow', () => purchaseAnswer(purchaseRecord(CONSUMABLE, token, 'pay-1')));
        f.myket.always('queryInventory', () => inventoryAnswer([purchaseRecord(CONSUMABLE, token, 'pay-1')]));
      },
    });
    await h.send(buyOf(CONSUMABLE, 'pay-1'));
    await h.send({ action: 'restore' });
    await h.send({ action: 'consume', purchaseToken: token });
    // Encoded twice, so the first parse gives a string and not an object. The token must stay out
    // of the log for a message of this shape as well.
    await h.post(JSON.stringify(JSON.stringify({ action: 'consume', purchaseToken: token })));
    // Shows that the flows really wrote to the log, since an empty one would pass the token check
    // without proving anything.
    expect(h.lines().length).toBeGreaterThan(10);
    expect(h.lines().filter((line) => line.includes(token))).toEqual([]);
  });

  it.each([
    ['a buy', BUY, RESTORE, buyOf(CONSUMABLE, 'pay-1'), T.saved],
    ['a restore', RESTORE, BUY, { action: 'restore' }, undefined],
  ] as const)('names a damaged pending file set aside by %s under its own step, before what the save did', async (_flow, step, other, message, after) => {
    const h = await started({
      prepare: (f) => {
        withPending('{"old":{"purchaseToken":abcdefghijklmnopqrst}}')(f);
        f.myket.next('launchPurchaseFlow', () => purchaseAnswer(purchaseRecord(CONSUMABLE, 'tok-0123456789', 'pay-1')));
        f.myket.next('queryInventory', () => inventoryAnswer([purchaseRecord(CONSUMABLE, 'tok-0123456789', 'pay-1')]));
      },
    });
    await h.send(message);
    // The name of the set-aside copy is read from the fake file system, because only its
    // `.damaged-` part is known in advance.
    const [copy] = h.fakes.files.paths().filter((path) => path.includes('.damaged-'));
    const line = `the damaged pending file (not JSON) was set aside as ${copy}`;
    const lines = stepLines(h, step);
    // Compares everything from the notice to the end of the step's log: a buy adds the saved line,
    // a restore adds nothing. If the notice were missing, `indexOf` would give -1 and the slice
    // would hold just the last line, so the comparison would still fail.
    expect(lines.slice(lines.indexOf(line))).toEqual(after === undefined ? [line] : [line, after]);
    // The same damaged file can be met by either flow, so the notice must appear under the one
    // that was saving and not under the other.
    expect(stepLines(h, other)).not.toContain(line);
  });
});
