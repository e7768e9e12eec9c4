import type { MarketPurchase, PurchaseValidator, VerifyFailureCause, VerifyResult } from './validator.js';

export interface FakePurchase {
  readonly sku: string;
  readonly developerPayload: string;
  purchaseState: number;
  consumptionState: number;
  readonly purchaseTime: number;
}

/**
 * An in-memory market for tests and demos: purchases by token, answered as the real validation does.
 * `outage` makes every answer a failure of that cause until it is cleared.
 */
export class FakePurchaseValidator implements PurchaseValidator {
  readonly purchases = new Map<string, FakePurchase>();
  outage: VerifyFailureCause | undefined;
  /** Calls so far, for tests that check a replay never reaches the market. */
  calls = 0;

  add(token: string, purchase: Partial<FakePurchase> & { sku: string; developerPayload: string }): this {
    this.purchases.set(token, { purchaseState: 0, consumptionState: 0, purchaseTime: Date.now(), ...purchase });
    return this;
  }

  async verify(sku: string, token: string): Promise<VerifyResult> {
    this.calls += 1;
    await Promise.resolve();
    if (this.outage !== undefined) return { ok: false, cause: this.outage, detail: `fake market: ${this.outage}` };
    const found = this.purchases.get(token);
    if (found === undefined) return { ok: false, cause: 'unknown_token', detail: 'fake market: no such purchase' };
    if (found.sku !== sku) return { ok: false, cause: 'another_sku', detail: 'fake market: a purchase of another sku' };
    const purchase: MarketPurchase = {
      kind: 'androidpublisher#productPurchase',
      purchaseTime: found.purchaseTime,
      developerPayload: found.developerPayload,
      purchaseState: found.purchaseState,
      consumptionState: found.consumptionState,
    };
    if (purchase.purchaseState !== 0) return { ok: false, cause: 'not_paid', detail: 'fake market: not paid', purchase };
    if (purchase.consumptionState === 1) return { ok: false, cause: 'consumed_already', detail: 'fake market: consumed', purchase };
    return { ok: true, purchase };
  }
}
