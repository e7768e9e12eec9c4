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

describe('AndroidFiles', () => {
  it('rejects a read of a missing file with the native ENOENT', async () => {
    freshCore();
    await expect(new AndroidFiles().readBytes('/nowhere')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('says so when the build lacks the durable-file module', async () => {
    const files = new AndroidFiles(undefined, durableFileModule({}));
    await expect(files.replaceText(FILE, '{}')).rejects.toThrow('the native module VelmorinDurableFile is not in this build');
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
