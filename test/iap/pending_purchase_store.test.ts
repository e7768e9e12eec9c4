/*
 * Checks how pending purchases are kept in one JSON file, an object of records by token, through
 * fake files and a fake platform channel that names the directory. Saves and removes read the
 * file, change the records and replace the whole text, so the tests compare exact file content. A
 * save reports its result as an outcome object instead of throwing, while a get answers undefined
 * when nothing usable can be read. Content that cannot be understood is moved to a time-stamped
 * copy before a save writes over it. The later groups cover asking for the directory and
 * operations that overlap.
 */
import { describe, expect, it } from 'vitest';
import { REPLACE_STEPS } from '../fakes/fake_files.js';
import { FAKE_FILES_DIR, type FakePlatform } from '../fakes/fake_platform.js';
import { freshCore } from '../support/fresh.js';

const FILE = `${FAKE_FILES_DIR}/velmorin_pending_purchases.json`;
/**
 * Channel name and method name, kept as a tuple so that it can be spread into handle, unhandle and
 * callsOf.
 */
const CHANNEL = ['velmorin/paths', 'filesDir'] as const;

/**
 * The prepare callback runs after the fakes are made new and before the store module is imported,
 * so files and channel answers are in place before any store exists. The module's exports are
 * returned too, letting a test build further stores on the same fakes.
 */
async function setUp(prepare?: (fakes: FakePlatform) => void) {
  const fakes = await freshCore();
  prepare?.(fakes);
  const module = await import('../../src/iap/pending_purchase_store.js');
  const record = (token: string, paymentId = `pay-${token}`, sku = `sku-${token}`) =>
    new module.PendingPurchase(token, paymentId, sku, 'myket');
  return { fakes, ...module, store: new module.PendingPurchaseStore(), record };
}

/**
 * The exact text the store writes for record with the same arguments: json('a') holds pay-a, sku-a
 * and myket. The defaults here and in record must change together, and member order matters
 * because files are compared as text.
 */
const json = (token: string, paymentId = `pay-${token}`, sku = `sku-${token}`) =>
  `{"purchaseToken":"${token}","paymentId":"${paymentId}","sku":"${sku}","store":"myket"}`;

describe('PendingPurchase', () => {
  it('writes its four members in order and reads them back', async () => {
    const { PendingPurchase } = await setUp();
    const purchase = new PendingPurchase('tok', 'pay', 'sku', '');
    // Spreading the Map into an array makes the order of the members part of the comparison.
    expect([...purchase.toJson()]).toEqual([['purchaseToken', 'tok'], ['paymentId', 'pay'], ['sku', 'sku'], ['store', '']]);
    expect(PendingPurchase.fromJson(purchase.toJson())).toEqual(purchase);
  });

  // productId counts only when paymentId is missing or null. Beside a usable paymentId it is not
  // even checked, so the number 7 there raises no error.
  it.each([
    ['paymentId wins over productId', { paymentId: 'p', productId: 'old' }, 'p'],
    ['productId stands in for a missing paymentId', { productId: 'old' }, 'old'],
    ['productId stands in for a null paymentId', { paymentId: null, productId: 'old' }, 'old'],
    ['productId is not read beside a paymentId', { paymentId: 'p', productId: 7 }, 'p'],
    ['neither gives the empty text', { productId: null }, ''],
  ])('%s', async (_name, members, paymentId) => {
    const { PendingPurchase } = await setUp();
    const read = PendingPurchase.fromJson(new Map(Object.entries(members)));
    expect(read).toEqual(new PendingPurchase('', paymentId, '', ''));
  });

  it.each(['purchaseToken', 'paymentId', 'productId', 'sku', 'store'])('refuses a non-text %s', async (key) => {
    const { PendingPurchase } = await setUp();
    // Passing the member name to toThrow requires the error message to contain it, so a failure
    // tells which member was wrong.
    expect(() => PendingPurchase.fromJson(new Map([[key, 1]]))).toThrow(key);
  });
});

describe('PendingPurchaseStore file', () => {
  it('keeps first-stored order through saves, a replacement and removes, down to "{}"', async () => {
    const { fakes, store, record } = await setUp();
    // Each step is a function, so nothing starts until the loop calls it, and each expected text
    // builds on the file left by the step before. Saving a again with pay-2 changes its record but
    // leaves it ahead of b and c.
    const steps: [() => Promise<unknown>, string][] = [
      [() => store.save(record('a')), `{"a":${json('a')}}`],
      [() => store.save(record('b')), `{"a":${json('a')},"b":${json('b')}}`],
      [() => store.save(record('c')), `{"a":${json('a')},"b":${json('b')},"c":${json('c')}}`],
      [() => store.save(record('a', 'pay-2', 'sku-2')), `{"a":${json('a', 'pay-2', 'sku-2')},"b":${json('b')},"c":${json('c')}}`],
      [() => store.remove('b'), `{"a":${json('a', 'pay-2', 'sku-2')},"c":${json('c')}}`],
      [() => store.remove('a'), `{"c":${json('c')}}`],
      [() => store.remove('c'), '{}'],
    ];
    for (const [step, text] of steps) {
      await step();
      expect(fakes.files.text(FILE)).toBe(text);
    }
    // Neither a temporary file nor a set-aside copy may remain after ordinary saves and removes.
    expect(fakes.files.paths()).toEqual([FILE]);
  });

  it('gets records by their member name, not their own token member', async () => {
    // The record sits under "key" while its own purchaseToken is "other", so only a lookup by the
    // outer name finds it.
    const { store, record } = await setUp((fakes) => fakes.files.putText(FILE, `{"key":${json('other')}}`));
    await expect(store.get('key')).resolves.toEqual(record('other'));
    await expect(store.get('other')).resolves.toBeUndefined();
  });

  it('leaves the file byte for byte alone when removing an unknown token', async () => {
    // The extra spaces differ from what the store itself writes, so even a rewrite with the same
    // records would show.
    const text = `{ "a" : ${json('a')} }`;
    const { fakes, store } = await setUp((f) => f.files.putText(FILE, text));
    await store.remove('zzz');
    expect(fakes.files.text(FILE)).toBe(text);
    expect(fakes.files.count('replaceText', FILE)).toBe(0);
  });

  it('rewrites an old "productId" record under "paymentId", dropping unknown members', async () => {
    const old = '{"t":{"purchaseToken":"t","productId":"pay-t","sku":"sku-t","store":"myket","extra":[1]}}';
    const { fakes, store, record } = await setUp((f) => f.files.putText(FILE, old));
    await expect(store.get('t')).resolves.toEqual(record('t'));
    // Saving u writes all records afresh, which is how the untouched record t also gets its new
    // member name and loses extra.
    await store.save(record('u'));
    expect(fakes.files.text(FILE)).toBe(`{"t":${json('t')},"u":${json('u')}}`);
  });

  // One bad record makes the whole file count as unreadable: several rows hold a good record a,
  // and it is still not returned.
  const unreadable: [string, string | Uint8Array | undefined][] = [
    ['a missing file', undefined],
    ['an empty file', ''],
    ['an array top level', `[${json('a')}]`],
    ['a record that is not an object', `{"a":${json('a')},"b":"b"}`],
    ['a numeric sku in one record', `{"a":${json('a')},"b":{"purchaseToken":"b","sku":12}}`],
    ['malformed JSON', `{"a":${json('a')}`],
    ['invalid UTF-8', new Uint8Array([0x7b, 0x22, 0x61, 0xff, 0x22, 0x3a, 0x7b, 0x7d, 0x7d])],
  ];

  it.each(unreadable)('reads %s as no records without touching it', async (_name, content) => {
    // With undefined content nothing is put, which leaves the file missing.
    const { fakes, store } = await setUp((f) => {
      if (typeof content === 'string') f.files.putText(FILE, content);
      else if (content !== undefined) f.files.putBytes(FILE, content);
    });
    const before = fakes.files.text(FILE);
    await expect(store.get('a')).resolves.toBeUndefined();
    await store.remove('a');
    expect(fakes.files.text(FILE)).toBe(before);
    expect(fakes.files.count('replaceText', FILE)).toBe(0);
  });

  const damaged: [string, string | Uint8Array][] = [
    ['invalid UTF-8', new Uint8Array([0x7b, 0x22, 0x61, 0xff, 0x22, 0x3a, 0x7b, 0x7d, 0x7d])],
    ['malformed JSON', `{"a":${json('a')}`],
    ['an array top level', `[${json('a')}]`],
    ['a record that is not an object', `{"a":${json('a')},"b":"b"}`],
    ['one record with a numeric sku among good ones', `{"a":${json('a')},"b":{"purchaseToken":"b","sku":12},"c":${json('c')}}`],
    ['a numeric token member', `{"a":{"purchaseToken":7}}`],
  ];

  it.each(damaged)('moves a file with %s aside, byte for byte, before the next save writes', async (_name, content) => {
    const { fakes, store, record } = await setUp((f) => (typeof content === 'string' ? f.files.putText(FILE, content) : f.files.putBytes(FILE, content)));
    // The content is compared as bytes because invalid UTF-8 would not survive being decoded to
    // text and encoded again.
    const before = [...(typeof content === 'string' ? new TextEncoder().encode(content) : content)];
    await expect(store.get('a')).resolves.toBeUndefined();
    const outcome = await store.save(record('n'));
    // Only the new record is in the fresh file. Good records from the damaged one, such as a and c
    // beside a numeric sku, are not carried over and live on only in the copy.
    expect(fakes.files.text(FILE)).toBe(`{"n":${json('n')}}`);
    const copies = fakes.files.paths().filter((path) => path !== FILE);
    expect(copies).toEqual([expect.stringMatching(/^.+\/velmorin_pending_purchases\.json\.damaged-\d{8}T\d{9}Z$/)]);
    expect(outcome).toEqual({ saved: true, setAside: { reason: expect.any(String), copy: copies[0] } });
    expect([...(await fakes.files.readBytes(copies[0] as string))]).toEqual(before);
  });

  it('names a damaged file set aside in the outcome, also when the write then fails, and logs nothing itself', async () => {
    const { fakes, store, record } = await setUp((f) => f.files.putText(FILE, '{"a":{"purchaseToken":"a"'));
    const { IapLog } = await import('../../src/iap/iap_log.js');
    // With logging switched on, the empty console at the end shows that the store reports through
    // its outcome alone.
    IapLog.enabled = true;
    const first = await store.save(record('n'));
    const [copy] = fakes.files.paths().filter((path) => path !== FILE);
    expect(first).toEqual({ saved: true, setAside: { reason: 'not JSON', copy } });

    fakes.files.putText(FILE, '[]');
    // Only the write fails here, after the move has succeeded, so the outcome must carry both the
    // failure and the name of the copy.
    fakes.files.failNext('replaceText', new Error('EROFS: read-only file system'));
    const second = await store.save(record('m'));
    expect(second).toEqual({
      saved: false,
      reason: 'the write failed (EROFS: read-only file system)',
      setAside: { reason: 'the top level is an array', copy: expect.stringContaining('.damaged-') },
    });
    expect(second.setAside?.copy).not.toBe(copy);
    expect(fakes.console.lines).toEqual([]);
  });

  it('names each copy by its time, keeping only the newest five and leaving other files alone', async () => {
    // Months count from 0 in Date.UTC, so this is 31 January, 877 milliseconds before midnight.
    // The first step of 1000 therefore also crosses into a new day and month.
    let now = Date.UTC(2025, 0, 31, 23, 59, 59, 123);
    const { fakes, record, PendingPurchaseStore } = await setUp((f) => f.files.putText(`${FAKE_FILES_DIR}/other.json`, 'x'));
    const store = new PendingPurchaseStore({ now: () => now });
    // Seven rounds make seven copies. The first is stamped 20250131T235959123Z, the next three
    // share 20250201T000000123Z and are told apart by no suffix, -2 and -3, and the last three are
    // a second apart. Keeping five drops the January copy and the one without a suffix.
    for (const step of [0, 1000, 0, 0, 1000, 1000, 1000]) {
      now += step;
      // The file is damaged anew in each round, since the previous save left a good one that would
      // not be set aside.
      fakes.files.putText(FILE, 'not json');
      await store.save(record('n'));
    }
    const copy = (stamp: string) => `${FILE}.damaged-${stamp}`;
    expect(fakes.files.paths().sort()).toEqual(
      [
        `${FAKE_FILES_DIR}/other.json`,
        FILE,
        copy('20250201T000000123Z-2'),
        copy('20250201T000000123Z-3'),
        copy('20250201T000001123Z'),
        copy('20250201T000002123Z'),
        copy('20250201T000003123Z'),
      ].sort(),
    );
    // A clock set back names the next copy oldest of all: it is kept all the same, the oldest other goes.
    now = Date.UTC(2024, 0, 1);
    fakes.files.putText(FILE, 'not json');
    await store.save(record('n'));
    const copies = fakes.files.paths().filter((path) => path.includes('.damaged-'));
    // The copy ending in -2 is the one that went, leaving five again.
    expect(copies.sort()).toEqual([copy('20240101T000000000Z'), copy('20250201T000000123Z-3'), copy('20250201T000001123Z'), copy('20250201T000002123Z'), copy('20250201T000003123Z')]);
  });

  // When exists fails as well, the store must assume that the file is there. Taking it for missing
  // would let the save overwrite records it never saw.
  it.each([
    ['the read fails', ['readBytes']],
    ['the read fails and whether the file exists cannot be told', ['readBytes', 'exists']],
  ] as const)('leaves a file alone when %s, telling save why', async (_name, ops) => {
    const text = `{"a":${json('a')}}`;
    const { fakes, store, record } = await setUp((f) => f.files.putText(FILE, text));
    const fail = () => ops.forEach((op) => fakes.files.failNext(op, new Error('EACCES: permission denied')));
    fail();
    await expect(store.save(record('b'))).resolves.toEqual({ saved: false, reason: 'the file exists but cannot be read (EACCES: permission denied)' });
    // A planned failure is used up by one call, so it has to be set again for the remove.
    fail();
    await store.remove('a');
    expect(fakes.files.text(FILE)).toBe(text);
    expect(fakes.files.paths()).toEqual([FILE]);
    expect(fakes.files.count('replaceText', FILE)).toBe(0);
  });

  it.each([
    ['the top level is an array', '[]', 'the top level is an array'],
    // The parser's own message would quote the ten characters before the fault: part of the token.
    ['malformed JSON around a token', '{"a":{"purchaseToken":abcdefghijklmnopqrst}}', 'not JSON'],
    ['a record holding a number where a text belongs', '{"a":{"purchaseToken":7}}', 'purchaseToken: expected a string, got a number'],
  ])('keeps a damaged file (%s) in place and writes nothing when it cannot be moved aside, saying why without its text', async (_name, text, problem) => {
    const { fakes, store, record } = await setUp((f) => f.files.putText(FILE, text));
    // Writing after a failed move would destroy the only copy of the damaged content, so the save
    // gives up instead.
    fakes.files.failNext('rename', new Error('EROFS: read-only file system'));
    const outcome = await store.save(record('b'));
    expect(outcome).toEqual({ saved: false, reason: `the damaged file (${problem}) could not be set aside (EROFS: read-only file system)` });
    expect(fakes.files.paths()).toEqual([FILE]);
    expect(fakes.files.text(FILE)).toBe(text);
  });

  it('still writes when old copies cannot be listed or deleted', async () => {
    const { fakes, store, record } = await setUp((f) => f.files.putText(FILE, '[]'));
    // Clearing out old copies is secondary: when the directory cannot be listed, the save still
    // counts as done and still names its new copy.
    fakes.files.failNext('listNames');
    await expect(store.save(record('b'))).resolves.toEqual({ saved: true, setAside: { reason: 'the top level is an array', copy: expect.stringContaining('.damaged-') } });
    expect(fakes.files.text(FILE)).toBe(`{"b":${json('b')}}`);
  });

  it('reads as no records when the read fails', async () => {
    const { fakes, store } = await setUp((f) => f.files.putText(FILE, `{"a":${json('a')}}`));
    fakes.files.failNext('readBytes');
    await expect(store.get('a')).resolves.toBeUndefined();
    // A failed read is not remembered, so the next get reads the file again and finds the record.
    await expect(store.get('a')).resolves.toBeDefined();
  });

  it('swallows a failed write and keeps nothing of it', async () => {
    const { fakes, store, record } = await setUp((f) => f.files.putText(FILE, `{"a":${json('a')}}`));
    fakes.files.failNext('replaceText');
    await expect(store.save(record('b'))).resolves.toEqual({ saved: false, reason: 'the write failed (EIO: replaceText failed)' });
    expect(fakes.files.text(FILE)).toBe(`{"a":${json('a')}}`);
    // The following save starts from what the file holds, not from memory, so b does not reappear
    // beside a and c.
    await store.save(record('c'));
    expect(fakes.files.text(FILE)).toBe(`{"a":${json('a')},"c":${json('c')}}`);
  });

  // Each replace step gets one crash just before it. Up to the step ahead of flushDir the old text
  // must still be in place. From flushDir onwards the new text is already at its path, so flushDir
  // itself is expected to give "new".
  it.each(REPLACE_STEPS.map((step, index) => [step, index < REPLACE_STEPS.indexOf('flushDir') ? 'old' : 'new'] as const))(
    'after a crash before %s holds the %s records whole',
    async (step, expected) => {
      const { fakes, store, record, PendingPurchaseStore } = await setUp((f) => f.files.putText(FILE, `{"a":${json('a')}}`));
      fakes.files.crashAt(step);
      // The outcome is saved: false for every step, even where the new records are already in the
      // file. A false result therefore does not prove that the old content is still there.
      await expect(store.save(record('b'))).resolves.toMatchObject({ saved: false });
      expect(fakes.files.text(FILE)).toBe(expected === 'old' ? `{"a":${json('a')}}` : `{"a":${json('a')},"b":${json('b')}}`);
      // What the app finds after a restart, and that it can go on writing.
      const restarted = new PendingPurchaseStore();
      await expect(restarted.get('a')).resolves.toEqual(record('a'));
      await restarted.save(record('c'));
      await expect(restarted.get('c')).resolves.toEqual(record('c'));
    },
  );
});

describe('PendingPurchaseStore files directory', () => {
  it('touches neither the channel nor the file for an empty token', async () => {
    const { fakes, store, record } = await setUp();
    await expect(store.save(record(''))).resolves.toEqual({ saved: false, reason: 'the purchase token is empty' });
    await expect(store.get('')).resolves.toBeUndefined();
    await store.remove('');
    // An empty token is refused before the directory is asked for, so neither the channel nor the
    // files see a call.
    expect(fakes.channels.calls).toEqual([]);
    expect(fakes.files.log).toEqual([]);
  });

  it('asks the channel once while it answers', async () => {
    const { fakes, store, record } = await setUp();
    await store.save(record('a'));
    await store.get('a');
    await store.remove('a');
    expect(fakes.channels.calls).toEqual([{ channel: CHANNEL[0], method: CHANNEL[1], args: undefined }]);
  });

  it('never asks again after an empty answer, and then keeps nothing', async () => {
    // An empty text counts as a final answer meaning no directory. It is remembered, so three
    // operations make one channel call, unlike the failures in the next table.
    const { fakes, store, record } = await setUp((f) => f.channels.handle(...CHANNEL, () => ''));
    await expect(store.save(record('a'))).resolves.toEqual({ saved: false, reason: 'no files directory' });
    await store.save(record('b'));
    await expect(store.get('a')).resolves.toBeUndefined();
    expect(fakes.channels.callsOf(...CHANNEL)).toBe(1);
    expect(fakes.files.log).toEqual([]);
  });

  it.each([
    ['no handler', (f: FakePlatform) => f.channels.unhandle(...CHANNEL)],
    ['a host error', (f: FakePlatform) => f.channels.handle(...CHANNEL, () => { throw new Error('PlatformException'); })],
    ['a non-text answer', (f: FakePlatform) => f.channels.handle(...CHANNEL, () => 42)],
    ['no answer', (f: FakePlatform) => f.channels.handle(...CHANNEL, () => undefined)],
  ])('asks again after %s', async (_name, breakChannel) => {
    const { fakes, store, record } = await setUp(breakChannel);
    await store.save(record('a'));
    await expect(store.get('a')).resolves.toBeUndefined();
    expect(fakes.files.log).toEqual([]);
    fakes.channels.handle(...CHANNEL, () => FAKE_FILES_DIR);
    await store.save(record('b'));
    expect(fakes.files.text(FILE)).toBe(`{"b":${json('b')}}`);
    // The three calls are the failed save of a, the failed get of a and the save of b once the
    // channel answers. A failure is not remembered, and a is not written later either.
    expect(fakes.channels.callsOf(...CHANNEL)).toBe(3);
  });

  it('adds "/" even when the directory already ends in one', async () => {
    const { fakes, store, record } = await setUp((f) => f.channels.handle(...CHANNEL, () => '/data/files/'));
    await store.save(record('a'));
    // The separator is added without looking at the directory's last character, which gives the
    // double slash.
    expect(fakes.files.paths()).toEqual(['/data/files//velmorin_pending_purchases.json']);
  });
});

describe('PendingPurchaseStore under overlapping operations', () => {
  it('loses no change when two store objects on one file run saves and removes at once', async () => {
    const { fakes, store, record, PendingPurchaseStore } = await setUp((f) => f.files.putText(FILE, `{"x":${json('x')}}`));
    // A second object on the same file means that the ordering cannot depend on one store
    // instance. If each kept its own queue, both could read the same old text and the later write
    // would drop the other's change.
    const other = new PendingPurchaseStore();
    await Promise.all([
      store.save(record('a')),
      other.save(record('b')),
      store.remove('x'),
      other.save(record('c')),
      store.save(record('d')),
      other.remove('b'),
      store.get('a'),
    ]);
    // The result is that of running the calls one by one in the order listed: x is removed, b is
    // saved and then removed again, and a, c and d stay in the order of their saves.
    expect(fakes.files.text(FILE)).toBe(`{"a":${json('a')},"c":${json('c')},"d":${json('d')}}`);
  });

  it('gives a get that starts after a save the saved record', async () => {
    const { store, record } = await setUp();
    const saving = store.save(record('a'));
    // The get is started before the save is awaited and must wait its turn behind it. Reading at
    // once would find no file and give undefined.
    const got = store.get('a');
    await saving;
    await expect(got).resolves.toEqual(record('a'));
  });
});
