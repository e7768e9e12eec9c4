import fc from 'fast-check';
import type { JsonValue } from '../../src/platform/json.js';
import { FakeFiles } from '../../test/fakes/fake_files.js';
import { FAKE_FILES_DIR } from '../../test/fakes/fake_platform.js';
import { freshCore } from '../../test/support/fresh.js';
import { fileText as recordsText, type PlannedRecord } from '../crash_plan.js';
import { checkProperty, jsonText, nastyText, objectOf, SecretWatch, tokenText, wrongJson, type SurfaceOptions, type SurfaceResult, type ValueOf } from './common.js';

const PATH = `${FAKE_FILES_DIR}/velmorin_pending_purchases.json`;

const field = fc.oneof(
  { arbitrary: fc.constant(undefined), weight: 2 },
  { arbitrary: fc.constant(null), weight: 1 },
  { arbitrary: nastyText, weight: 8 },
  { arbitrary: wrongJson('string'), weight: 1 },
);

const storedRecord: fc.Arbitrary<JsonValue> = fc
  .record({ purchaseToken: field, paymentId: field, productId: field, sku: field, store: field, extra: fc.option(nastyText, { nil: undefined }) })
  .map((f) => objectOf(Object.entries(f)));

/** What may lie in the file: generated records (some malformed), any JSON, any bytes, nothing. */
const fileContent: fc.Arbitrary<{ bytes?: Uint8Array; tree?: JsonValue }> = fc.oneof(
  {
    arbitrary: fc
      .uniqueArray(fc.tuple(fc.oneof(tokenText, nastyText), fc.oneof({ arbitrary: storedRecord, weight: 12 }, { arbitrary: wrongJson('object'), weight: 1 })), {
        maxLength: 5,
        selector: ([key]) => key,
      })
      .map((entries) => {
        const tree = objectOf(entries);
        return { tree, bytes: new TextEncoder().encode(jsonText(tree)) };
      }),
    weight: 8,
  },
  { arbitrary: fc.json({ maxDepth: 2 }).map((text) => ({ bytes: new TextEncoder().encode(text) })), weight: 1 },
  { arbitrary: fc.uint8Array({ maxLength: 40 }).map((bytes) => ({ bytes })), weight: 1 },
  { arbitrary: fc.constantFrom({ bytes: new Uint8Array() }, {}), weight: 1 },
);

type Op = { kind: 'get' | 'remove'; token: string } | { kind: 'save'; record: PlannedRecord };

const caseArb = fc.record({
  file: fileContent,
  // A file that is there but that the app may not read (permissions, I/O).
  unreadable: fc.oneof({ arbitrary: fc.constant(false), weight: 10 }, { arbitrary: fc.constant(true), weight: 1 }),
  filesDir: fc.oneof({ arbitrary: fc.constant<'dir' | 'empty' | 'fails'>('dir'), weight: 10 }, { arbitrary: fc.constantFrom<'dir' | 'empty' | 'fails'>('empty', 'fails'), weight: 1 }),
  // Tokens are drawn by index so that operations meet the file's own tokens.
  ops: fc.array(
    fc.record({
      kind: fc.constantFrom<'get' | 'save' | 'remove'>('get', 'save', 'remove'),
      pick: fc.nat(),
      fresh: fc.oneof(tokenText, fc.constant('')),
      paymentId: nastyText,
      sku: nastyText,
      store: nastyText,
    }),
    { minLength: 1, maxLength: 6 },
  ),
});

const isObject = (value: JsonValue | undefined): value is ReadonlyMap<string, JsonValue> => value instanceof Map;

/** The file's records by the reading rules, written apart from the store: undefined when the file counts as unreadable. */
function expectedRecords(tree: JsonValue): Map<string, PlannedRecord> | undefined {
  if (!isObject(tree)) return undefined;
  const records = new Map<string, PlannedRecord>();
  for (const [token, value] of tree) {
    if (!isObject(value)) return undefined;
    const text = (key: string): string | undefined | false => {
      const member = value.get(key);
      if (member === undefined || member === null) return undefined;
      return typeof member === 'string' ? member : false;
    };
    const purchaseToken = text('purchaseToken');
    let paymentId = text('paymentId');
    if (paymentId === undefined) paymentId = text('productId');
    const sku = text('sku');
    const store = text('store');
    if (purchaseToken === false || paymentId === false || sku === false || store === false) return undefined;
    records.set(token, { purchaseToken: purchaseToken ?? '', paymentId: paymentId ?? '', sku: sku ?? '', store: store ?? '' });
  }
  return records;
}

/** How many records a person can recover from a damaged file's content: its members, or one for content that is no object. */
function recordsIn(tree: JsonValue | undefined): number {
  return tree !== undefined && isObject(tree) ? Math.max(tree.size, 1) : 1;
}

/**
 * Pending purchases files of any content under random `get`, `save` and `remove` calls, also without a
 * files directory and with a file the app may not read. No call fails; each `get` finds what the reading
 * rules give; the file ends as those records after the writes, or byte for byte as it was when nothing
 * was written. A file that cannot be read is never written; a damaged file's first write first moves it
 * aside byte for byte, so no record is lost.
 */
export async function pendingFilesSurface(options: SurfaceOptions): Promise<SurfaceResult> {
  const fakes = await freshCore();
  const { installPlatform } = await import('../../src/platform/platform.js');
  const { PendingPurchase, PendingPurchaseStore } = await import('../../src/iap/pending_purchase_store.js');
  const { parseJson } = await import('../../src/platform/json.js');
  const watch = new SecretWatch();
  let readable = 0;
  let setAside = 0;
  let recordsLost = 0;
  const predicate = async (c: ValueOf<typeof caseArb>): Promise<void> => {
    const files = new FakeFiles();
    if (c.file.bytes !== undefined) files.putBytes(PATH, c.file.bytes);
    const answer = c.filesDir;
    const blocked = c.unreadable && c.file.bytes !== undefined;
    installPlatform({
      ...fakes,
      files: blocked
        ? Object.assign(Object.create(files) as FakeFiles, { readBytes: () => Promise.reject(new Error('EACCES: permission denied')) })
        : files,
      channels: { invokeMethod: async () => (answer === 'fails' ? Promise.reject(new Error('MissingPluginException')) : answer === 'empty' ? '' : FAKE_FILES_DIR) },
    });
    let tree = c.file.tree;
    if (tree === undefined && c.file.bytes !== undefined) {
      try {
        const text = new TextDecoder('utf-8', { fatal: true }).decode(c.file.bytes);
        tree = text === '' ? new Map() : parseJson(text);
      } catch {
        tree = undefined;
      }
    }
    const read = c.file.bytes === undefined ? new Map<string, PlannedRecord>() : tree === undefined || blocked ? undefined : expectedRecords(tree);
    if (read !== undefined) readable += 1;
    let model = read ?? new Map<string, PlannedRecord>();
    const hasPath = answer === 'dir';
    const damaged = read === undefined && !blocked;
    let movedAside = false;
    const fileTokens = tree !== undefined && isObject(tree) ? [...tree.keys()] : [];
    let written = false;
    const store = new PendingPurchaseStore();
    for (const draw of c.ops) {
      const token = fileTokens.length > 0 && draw.pick % 3 !== 0 ? (fileTokens[draw.pick % fileTokens.length] as string) : draw.fresh;
      const op: Op = draw.kind === 'save' ? { kind: 'save', record: { purchaseToken: token, paymentId: draw.paymentId, sku: draw.sku, store: draw.store } } : { kind: draw.kind, token };
      if (op.kind === 'get') {
        const got = await store.get(op.token);
        const want = hasPath && op.token !== '' ? model.get(op.token) : undefined;
        const gotPlain = got === undefined ? undefined : { purchaseToken: got.purchaseToken, paymentId: got.paymentId, sku: got.sku, store: got.store };
        if (JSON.stringify(gotPlain) !== JSON.stringify(want)) throw new Error(`get(${JSON.stringify(op.token)}) gave ${JSON.stringify(gotPlain)}, expected ${JSON.stringify(want)}`);
      } else if (op.kind === 'save') {
        const r = op.record;
        await store.save(new PendingPurchase(r.purchaseToken, r.paymentId, r.sku, r.store));
        if (hasPath && r.purchaseToken !== '' && !blocked) {
          if (damaged && !written) movedAside = true;
          model = new Map(model).set(r.purchaseToken, r);
          written = true;
        }
      } else {
        await store.remove(op.token);
        if (hasPath && op.token !== '' && model.has(op.token)) {
          model = new Map(model);
          model.delete(op.token);
          written = true;
        }
      }
    }
    const now = files.text(PATH);
    if (written) {
      if (now !== recordsText(model)) throw new Error(`the file holds ${JSON.stringify(now)}, expected ${JSON.stringify(recordsText(model))}`);
    } else {
      const before = c.file.bytes === undefined ? undefined : Buffer.from(c.file.bytes).toString('base64');
      const after = files.paths().includes(PATH) ? Buffer.from(await files.readBytes(PATH)).toString('base64') : undefined;
      if (before !== after) throw new Error('the file changed although nothing was written');
    }
    const copies = files.paths().filter((path) => path.startsWith(`${PATH}.damaged-`));
    if (movedAside) {
      setAside += 1;
      const kept = copies.length === 1 ? Buffer.from(await files.readBytes(copies[0] as string)) : undefined;
      if (kept === undefined || !kept.equals(Buffer.from(c.file.bytes as Uint8Array))) {
        recordsLost += recordsIn(tree);
        throw new Error(`the damaged file was not kept whole beside it (copies: ${copies.join(', ')})`);
      }
    } else if (copies.length > 0) {
      throw new Error(`a copy was made of a file that was not damaged or not written: ${copies.join(', ')}`);
    }
    if (files.paths().some((path) => path !== PATH && !copies.includes(path))) throw new Error(`other files left: ${files.paths().join(', ')}`);
  };
  return await checkProperty('pending purchases files', caseArb, predicate, options, watch, () => [
    `${readable} files readable, the rest read as empty`,
    `${setAside} damaged files set aside before a write, ${recordsLost} records lost`,
  ]);
}
