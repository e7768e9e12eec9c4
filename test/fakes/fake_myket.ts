import type { MyketAnswer, MyketBillingClient } from '../../src/platform/myket_billing.js';

/** A result record shaped like the billing client's own. */
export function resultRecord(response: number, message: string | null = null): { mResponse: number; mMessage: string | null; isSuccess(): boolean } {
  return { mResponse: response, mMessage: message, isSuccess: () => response === 0 };
}

type Step<T> = () => Promise<T> | T;

/**
 * A scriptable billing client: each operation answers from a queue of steps (answers, delays, errors,
 * malformed records), falling back to a default step.
 */
export class FakeMyketClient implements MyketBillingClient {
  readonly calls: { op: string; args: unknown[] }[] = [];
  private readonly queues = new Map<string, Step<unknown>[]>();
  private readonly defaults = new Map<string, Step<unknown>>([
    ['init', () => resultRecord(0, 'Setup successful.')],
    ['launchPurchaseFlow', () => ({ result: resultRecord(6, 'no answer scripted'), purchase: undefined })],
    ['consume', () => ({ result: resultRecord(0) })],
    ['queryInventory', () => ({ result: resultRecord(0), inventory: { mPurchaseMap: new Map(), mSkuMap: new Map() } })],
  ]);

  /** Queues the next answer of `op` ('init', 'launchPurchaseFlow', 'consume', 'queryInventory'). */
  next(op: string, step: Step<unknown>): this {
    const queue = this.queues.get(op) ?? [];
    queue.push(step);
    this.queues.set(op, queue);
    return this;
  }

  /** Sets the answer of `op` when nothing is queued. */
  always(op: string, step: Step<unknown>): this {
    this.defaults.set(op, step);
    return this;
  }

  callsOf(op: string): number {
    return this.calls.filter((call) => call.op === op).length;
  }

  private async run(op: string, args: unknown[]): Promise<unknown> {
    this.calls.push({ op, args });
    const step = this.queues.get(op)?.shift() ?? this.defaults.get(op);
    if (step === undefined) throw new Error(`FakeMyketClient: no answer for ${op}`);
    return await step();
  }

  init(rsaPublicKey: string): Promise<unknown> {
    return this.run('init', [rsaPublicKey]);
  }

  launchPurchaseFlow(sku: string, developerPayload: string): Promise<MyketAnswer> {
    return this.run('launchPurchaseFlow', [sku, developerPayload]) as Promise<MyketAnswer>;
  }

  consume(purchase: unknown): Promise<MyketAnswer> {
    return this.run('consume', [purchase]) as Promise<MyketAnswer>;
  }

  queryInventory(): Promise<MyketAnswer> {
    return this.run('queryInventory', []) as Promise<MyketAnswer>;
  }
}
