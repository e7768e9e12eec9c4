import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inventoryAnswer, purchaseAnswer, purchaseRecord } from '../fakes/fake_myket.js';
import type { FakePlatform } from '../fakes/fake_platform.js';
import { bridgeHarness, CONSUMABLE, refused, settle, type BridgeHarness } from './support/bridge_harness.js';

const SHOP_PAGE_ORIGIN = 'https://shop.example';

/**
 * The bridge over a fake web view whose callbacks run a turn of the event loop late, as a real web
 * view's round trip does; the fake's own evaluation runs at once and would hide a promise that
 * settles too early.
 */
async function slowCallbacks(prepare?: (fakes: FakePlatform) => void): Promise<BridgeHarness> {
  const h = (await bridgeHarness(prepare === undefined ? {} : { prepare })).start();
  const evaluate = h.view.evaluateInAdmittedDocument.bind(h.view);
  h.view.evaluateInAdmittedDocument = async (source, rules) => {
    await new Promise((resolve) => setImmediate(resolve));
    return evaluate(source, rules);
  };
  return h;
}

/** Sends a message as the page does and yields the page's callbacks the moment its promise settles. */
async function callsWhenSettled(h: BridgeHarness, message: unknown): Promise<unknown[][]> {
  await h.page().run(`window.HostApp.postMessage(${JSON.stringify(message)})`);
  return h.calls();
}

describe("a message's promise", () => {
  it('settles after every onPurchaseRestore of its restore has run, in the market\'s order', async () => {
    const h = await slowCallbacks((f) =>
      f.myket.next('queryInventory', () =>
        inventoryAnswer([purchaseRecord('sku_a', 'tok-a-0000001', 'pay-a'), purchaseRecord('sku_b', 'tok-b-0000001', 'pay-b')]),
      ),
    );
    expect(await callsWhenSettled(h, { action: 'restore' })).toEqual([
      ['onPurchaseRestore', 'pay-a', 'tok-a-0000001'],
      ['onPurchaseRestore', 'pay-b', 'tok-b-0000001'],
    ]);
  });

  it.each([
    ['the market lists nothing', () => inventoryAnswer([])],
    ['the market query fails', () => Promise.reject(new Error('RemoteException: market died'))],
  ])('settles with no callback when %s, so a page knows the restore brought nothing', async (_name, answer) => {
    const h = await slowCallbacks((f) => f.myket.next('queryInventory', answer));
    expect(await callsWhenSettled(h, { action: 'restore' })).toEqual([]);
  });

  it.each([
    ['a delivered purchase', () => purchaseAnswer(purchaseRecord(CONSUMABLE, 'tok-0123456789', 'pay-1')), ['onPurchaseSuccess', 'tok-0123456789']],
    ['a cancelled one', () => refused('User canceled'), ['onPurchaseCancel', CONSUMABLE]],
    ['a refused one', () => refused('Item unavailable'), ['onPurchaseError', CONSUMABLE, 'Item unavailable']],
  ])('of a buy settles after the callback of %s has run', async (_name, answer, call) => {
    const h = await slowCallbacks((f) => {
      f.myket.next('launchPurchaseFlow', answer);
      f.myket.next('queryInventory', () => inventoryAnswer([]));
    });
    expect(await callsWhenSettled(h, { action: 'buy', sku: CONSUMABLE, paymentId: 'pay-1' })).toEqual([call]);
  });

  it('settles once a callback the page left before could not get is dropped', async () => {
    const h = await slowCallbacks((f) => f.myket.next('queryInventory', () => inventoryAnswer([purchaseRecord('sku_a', 'tok-a-0000001', 'pay-a')])));
    const settled = h.page().run(`window.HostApp.postMessage({ action: 'restore' })`) as Promise<unknown>;
    h.view.beforeAdmittedRun = () => h.view.navigate(`${SHOP_PAGE_ORIGIN}/cart`);
    await settled;
    expect(h.lines().at(-1)).toBe('اپ → وب | dropped: the page changed before the callback could run (origin=null)');
  });

  describe('when the page never reports a callback back (stuck in alert(), or a native side that never answers)', () => {
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it.each([
      ['a buy', { action: 'buy', sku: CONSUMABLE, paymentId: 'pay-1' }, 1],
      ['a restore of two purchases', { action: 'restore' }, 2],
    ])('of %s settles 30 seconds after its callbacks were sent, each logged as dropped', async (_name, message, callbacks) => {
      const h = (
        await bridgeHarness({
          prepare: (f) => {
            f.myket.next('launchPurchaseFlow', () => purchaseAnswer(purchaseRecord(CONSUMABLE, 'tok-0123456789', 'pay-1')));
            f.myket.next('queryInventory', () =>
              inventoryAnswer([purchaseRecord('sku_a', 'tok-a-0000001', 'pay-a'), purchaseRecord('sku_b', 'tok-b-0000001', 'pay-b')]),
            );
          },
        })
      ).start();
      const sent: string[] = [];
      h.view.evaluateInAdmittedDocument = (source) => {
        sent.push(source);
        return new Promise(() => undefined);
      };
      let settled = false;
      const answer = (h.page().run(`window.HostApp.postMessage(${JSON.stringify(message)})`) as Promise<unknown>).then(() => {
        settled = true;
      });
      for (let turn = 0; turn < 50 && sent.length < callbacks; turn += 1) await settle();
      expect(sent).toHaveLength(callbacks);
      await vi.advanceTimersByTimeAsync(29_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toBe(true);
      await answer;
      expect(h.lines().filter((line) => line.startsWith('اپ → وب | dropped'))).toEqual(
        Array<string>(callbacks).fill('اپ → وب | dropped: the page did not finish the callback within 30 seconds'),
      );
    });
  });
});
