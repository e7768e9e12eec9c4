import { AndroidChannels } from '../../../src/platform/channels/android_channels';
import { AndroidFiles } from '../../../src/platform/files/android_files';
import { durableFileModule } from '../../../src/platform/files/durable_file';
import { freshCore } from '../../support/fresh';
import { NativeFileSystem, nativeFileSystem } from '../../support/native/file_system';

type StoreModule = typeof import('../../../../src/iap/pending_purchase_store');

const FILE = `${NativeFileSystem.FILES_DIR}/velmorin_pending_purchases.json`;

function setUp() {
  const { core: module } = freshCore(
    () => ({ files: new AndroidFiles(), channels: new AndroidChannels() }),
    () => require('../../../../src/iap/pending_purchase_store') as StoreModule,
  );
  const record = (token: string) => new module.PendingPurchase(token, `pay-${token}`, `sku-${token}`, 'myket');
  return { ...module, store: new module.PendingPurchaseStore(), record };
}

describe('the pending purchase store on the Android files', () => {
  it('writes the exact bytes through the durable replace, in the filesDir the channel answers', async () => {
    const { store, record } = setUp();
    await store.save(record('a'));
    await store.save(record('10'));
    expect(nativeFileSystem.replaces).toEqual([FILE, FILE]);
    expect(nativeFileSystem.text(FILE)).toBe(
      '{"a":{"purchaseToken":"a","paymentId":"pay-a","sku":"sku-a","store":"myket"},' +
        '"10":{"purchaseToken":"10","paymentId":"pay-10","sku":"sku-10","store":"myket"}}',
    );
    await expect(store.get('10')).resolves.toEqual(record('10'));
  });

  it('reads Persian text stored as UTF-8 back through base64', async () => {
    const { store, PendingPurchase } = setUp();
    const purchase = new PendingPurchase('t', 'پرداخت-۱', 'سکه', 'myket');
    await store.save(purchase);
    await expect(store.get('t')).resolves.toEqual(purchase);
  });

  it('keeps the old content when the native replace fails', async () => {
    const { store, record } = setUp();
    await store.save(record('a'));
    nativeFileSystem.failNextReplace = 'write failed: ENOSPC (No space left on device)';
    await store.save(record('b'));
    await expect(store.get('a')).resolves.toEqual(record('a'));
    await expect(store.get('b')).resolves.toBeUndefined();
  });

  it.each([
    ['a missing file', () => undefined],
    ['an unreadable file', () => nativeFileSystem.unreadable.add(FILE)],
    ['bytes that are no UTF-8', () => nativeFileSystem.files.set(FILE, new Uint8Array([0x7b, 0xff, 0x7d]))],
  ])('reads %s as no records', async (_name, arrange) => {
    const { store } = setUp();
    arrange();
    await expect(store.get('a')).resolves.toBeUndefined();
  });
});

describe('the pending purchase store\'s care for a bad file, on Android', () => {
  it('never overwrites a file that is there but cannot be read', async () => {
    const { store, record } = setUp();
    nativeFileSystem.files.set(FILE, new Uint8Array(Buffer.from('{"kept":{}}')));
    nativeFileSystem.unreadable.add(FILE);
    await store.save(record('a'));
    expect(nativeFileSystem.text(FILE)).toBe('{"kept":{}}');
    expect(nativeFileSystem.replaces).toEqual([]);
  });

  it('moves a damaged file aside before writing a new one', async () => {
    const { store, record } = setUp();
    nativeFileSystem.files.set(FILE, new Uint8Array(Buffer.from('{"a": tru')));
    await store.save(record('a'));
    expect(nativeFileSystem.moves).toEqual([[FILE, expect.stringMatching(/^\/data\/user\/0\/app\.velmorin\/files\/velmorin_pending_purchases\.json.+/)]]);
    const aside = nativeFileSystem.moves[0]?.[1] as string;
    expect(nativeFileSystem.text(aside)).toBe('{"a": tru');
    await expect(store.get('a')).resolves.toEqual(record('a'));
  });
});

describe('AndroidFiles', () => {
  const present = (): void => void nativeFileSystem.files.set(FILE, new Uint8Array());
  it.each<[string, () => void, string, string?]>([
    ['a listed file', present, 'true'],
    ['a file the app cannot read, still listed', () => (present(), nativeFileSystem.unreadable.add(FILE)), 'true'],
    ['nothing there', () => undefined, 'false'],
    ['a missing directory', () => undefined, 'false', '/data/user/0/app.velmorin/none/x.json'],
    ['a directory that cannot be listed', () => nativeFileSystem.unlistable.add(NativeFileSystem.FILES_DIR), 'rejects'],
  ])('tells whether a file exists: %s', async (_name, arrange, expected, path = FILE) => {
    nativeFileSystem.reset();
    arrange();
    const answer = new AndroidFiles().exists(path).then(String, () => 'rejects');
    await expect(answer).resolves.toBe(expected);
  });

  it('lists, removes (also what is not there) and renames through the durable module, over a file there', async () => {
    nativeFileSystem.reset();
    const files = new AndroidFiles();
    const dir = NativeFileSystem.FILES_DIR;
    nativeFileSystem.files.set(`${dir}/a`, new Uint8Array([1]));
    nativeFileSystem.files.set(`${dir}/b`, new Uint8Array([2]));
    nativeFileSystem.files.set(`${dir}/c`, new Uint8Array([3]));
    await expect(files.listNames(`${dir}/`)).resolves.toEqual(['a', 'b', 'c']);
    await files.rename(`${dir}/a`, `${dir}/c`);
    expect(nativeFileSystem.moves).toEqual([[`${dir}/a`, `${dir}/c`]]);
    await expect(files.readBytes(`${dir}/c`)).resolves.toEqual(new Uint8Array([1]));
    await expect(files.rename(`${dir}/a`, `${dir}/d`)).rejects.toThrow(`NoSuchFileException: ${dir}/a -> ${dir}/d`);
    await files.remove(`${dir}/b`);
    await expect(files.remove(`${dir}/b`)).resolves.toBeUndefined();
    await expect(files.listNames(dir)).resolves.toEqual(['c']);
  });

  it('rejects a read of a missing file with the native ENOENT', async () => {
    freshCore();
    await expect(new AndroidFiles().readBytes('/nowhere')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.each<[string, object, string, string]>([
    ['no module', {}, 'the native module VelmorinDurableFile is not in this build', 'the native module VelmorinDurableFile is not in this build'],
    [
      'a module without rename',
      { VelmorinDurableFile: { replaceText: async () => undefined } },
      'resolves',
      'the native module VelmorinDurableFile of this build has no rename',
    ],
  ])('says so when the build has %s', async (_name, modules, replaced, renamed) => {
    nativeFileSystem.reset();
    nativeFileSystem.files.set(FILE, new Uint8Array([1]));
    const files = new AndroidFiles(undefined, durableFileModule(modules));
    const outcome = (settling: Promise<void>) => settling.then(() => 'resolves', (error: Error) => error.message);
    await expect(outcome(files.replaceText(FILE, '{}'))).resolves.toBe(replaced);
    await expect(outcome(files.rename(FILE, `${FILE}.aside`))).resolves.toBe(renamed);
    expect(nativeFileSystem.moves).toEqual([]);
  });
});

describe('AndroidChannels', () => {
  it('answers filesDir from the app\'s files directory and refuses other channels', async () => {
    const channels = new AndroidChannels();
    await expect(channels.invokeMethod('velmorin/paths', 'filesDir')).resolves.toBe(NativeFileSystem.FILES_DIR);
    await expect(channels.invokeMethod('velmorin/paths', 'cacheDir')).rejects.toThrow(
      'MissingPluginException(No implementation found for method cacheDir on channel velmorin/paths)',
    );
  });
});
