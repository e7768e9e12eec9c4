/** The operations one life of the crash child runs, known to the parent from the same seed. */

export interface PlannedRecord {
  readonly purchaseToken: string;
  readonly paymentId: string;
  readonly sku: string;
  readonly store: string;
}

export type PlannedOp = { readonly kind: 'save'; readonly record: PlannedRecord } | { readonly kind: 'remove'; readonly token: string };

/** A small seeded generator (mulberry32): the same seed gives the same plan in both processes. */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const TOKENS = 60;

export function crashToken(index: number): string {
  return `crash-token-${String(index).padStart(3, '0')}-QzX8`;
}

/** The `life`th child's operations, in order; the child runs them until it is killed. */
export function lifePlan(seed: number, life: number): (index: number) => PlannedOp {
  const next = random((seed ^ Math.imul(life + 1, 0x9e3779b9)) >>> 0);
  const ops: PlannedOp[] = [];
  return (index) => {
    while (ops.length <= index) {
      const n = ops.length;
      const token = crashToken(Math.floor(next() * TOKENS));
      ops.push(
        next() < 0.65
          ? { kind: 'save', record: { purchaseToken: token, paymentId: `pay-${life}-${n}`, sku: `sku_${n % 5}`, store: 'myket' } }
          : { kind: 'remove', token },
      );
    }
    return ops[index] as PlannedOp;
  };
}

/** The records after `op`, by the store's rules: a save replaces in place or goes last, a remove leaves no gap. */
export function applied(records: ReadonlyMap<string, PlannedRecord>, op: PlannedOp): Map<string, PlannedRecord> {
  const next = new Map(records);
  if (op.kind === 'save') next.set(op.record.purchaseToken, op.record);
  else next.delete(op.token);
  return next;
}

/** The exact text the store writes for these records. */
export function fileText(records: ReadonlyMap<string, PlannedRecord>): string {
  const parts = [...records].map(
    ([token, r]) =>
      `${JSON.stringify(token)}:{"purchaseToken":${JSON.stringify(r.purchaseToken)},"paymentId":${JSON.stringify(r.paymentId)},"sku":${JSON.stringify(r.sku)},"store":${JSON.stringify(r.store)}}`,
  );
  return `{${parts.join(',')}}`;
}
