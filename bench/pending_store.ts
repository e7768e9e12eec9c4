import { mkdir, mkdtemp, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { DesktopChannels } from '../src/desktop/channels/desktop_channels.js';
import { DesktopFiles } from '../src/desktop/files/desktop_files.js';
import { PENDING_PURCHASES_FILE, PendingPurchase, PendingPurchaseStore } from '../src/iap/pending_purchase_store.js';
import { installPlatform } from '../src/platform/platform.js';
import { FakePlatform } from '../test/fakes/fake_platform.js';
import { interleave, row, timed, type BenchContext, type BenchRow, type Benchmark } from './harness.js';

export const PENDING_SIZES = [10, 1_000, 10_000] as const;
const GOAL = 1.2;

interface PlainRecord {
  purchaseToken: string;
  paymentId: string;
  sku: string;
  store: string;
}

const token = (i: number) => `bench-token-${String(i).padStart(6, '0')}-${'x'.repeat(20)}`;
const record = (i: number, paymentId = `pay-${i}`): PlainRecord => ({ purchaseToken: token(i), paymentId, sku: `sku_${i % 7}`, store: 'myket' });

function fileOf(size: number): string {
  const all: Record<string, PlainRecord> = {};
  for (let i = 0; i < size; i += 1) all[token(i)] = record(i);
  return JSON.stringify(all);
}

/**
 * The floor: what plain code must do for the same file rules — read, decode strict UTF-8, parse, check
 * every record's members are texts, change one member, serialise, and replace the file durably
 * (temporary file, flush, rename, directory flush).
 */
class PlainPendingFile {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });

  constructor(private readonly path: string) {}

  async load(): Promise<Record<string, PlainRecord>> {
    let bytes: Uint8Array;
    try {
      bytes = await readFile(this.path);
    } catch {
      return {};
    }
    const text = this.decoder.decode(bytes);
    if (text === '') return {};
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return {};
    const all = json as Record<string, unknown>;
    for (const key of Object.keys(all)) {
      const value = all[key] as Record<string, unknown> | null;
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
      for (const member of ['purchaseToken', 'paymentId', 'sku', 'store']) {
        const field = value[member];
        if (field !== undefined && field !== null && typeof field !== 'string') return {};
      }
    }
    return all as Record<string, PlainRecord>;
  }

  async write(all: Record<string, PlainRecord>): Promise<void> {
    const dir = dirname(this.path);
    const temp = join(dir, `.pending.${randomBytes(6).toString('hex')}.tmp`);
    const handle = await open(temp, 'wx', 0o600);
    await handle.writeFile(JSON.stringify(all), 'utf8');
    await handle.sync();
    await handle.close();
    await rename(temp, this.path);
    const dirHandle = await open(dir, 'r');
    await dirHandle.sync();
    await dirHandle.close();
  }

  async save(r: PlainRecord): Promise<void> {
    const all = await this.load();
    all[r.purchaseToken] = r;
    await this.write(all);
  }

  async get(key: string): Promise<PlainRecord | undefined> {
    return (await this.load())[key];
  }

  async remove(key: string): Promise<void> {
    const all = await this.load();
    if (!(key in all)) return;
    delete all[key];
    await this.write(all);
  }
}

/** The real store on the desktop's real files, against plain code, at each file size. */
export const pendingStoreBenchmark: Benchmark = {
  name: 'pending store',
  async run(context: BenchContext): Promise<BenchRow[]> {
    const dataDir = await mkdtemp(join(tmpdir(), 'velmorin-bench-'));
    try {
      installPlatform({ ...new FakePlatform(), files: new DesktopFiles(), channels: new DesktopChannels({ dataDir }) });
      const rows: BenchRow[] = [];
      const perOp = new Map<string, number[]>();
      for (const size of PENDING_SIZES) {
        context.progress(`pending store: ${size} records`);
        const ourDir = join(dataDir, 'files');
        await mkdir(ourDir, { recursive: true, mode: 0o700 });
        const ourPath = join(ourDir, PENDING_PURCHASES_FILE);
        const floorDir = join(dataDir, 'floor');
        await mkdir(floorDir, { recursive: true });
        const floorPath = join(floorDir, 'pending.json');
        const text = fileOf(size);
        await writeFile(ourPath, text);
        await writeFile(floorPath, text);

        const store = new PendingPurchaseStore();
        const plain = new PlainPendingFile(floorPath);
        const middle = Math.floor(size / 2);
        const rounds = context.quick ? (size >= 10_000 ? 7 : 11) : size >= 10_000 ? 41 : 61;
        const options = { warmup: context.quick ? 1 : 5, rounds };
        let version = 0;

        const save = await interleave(
          () => timed(() => store.save(new PendingPurchase(token(middle), `pay-v${(version += 1)}`, 'sku_1', 'myket'))),
          () => timed(() => plain.save(record(middle, `pay-v${(version += 1)}`))),
          options,
        );
        const get = await interleave(
          () => timed(() => store.get(token(middle))),
          () => timed(() => plain.get(token(middle))),
          options,
        );
        // Each remove is undone outside the timing, so every round sees a file of the same size.
        const remove = await interleave(
          async () => {
            const took = await timed(() => store.remove(token(middle)));
            await store.save(new PendingPurchase(token(middle), 'pay-back', 'sku_1', 'myket'));
            return took;
          },
          async () => {
            const took = await timed(() => plain.remove(token(middle)));
            await plain.save(record(middle, 'pay-back'));
            return took;
          },
          options,
        );
        const label = size.toLocaleString('en-US');
        for (const [op, samples] of [['save', save], ['get', get], ['remove', remove]] as const) {
          const r = row(`pending store ${op}, ${label} records`, samples, GOAL);
          rows.push(r);
          perOp.set(op, [...(perOp.get(op) ?? []), r.ours]);
        }
      }
      return rows.map((r) => {
        const op = (['save', 'get', 'remove'] as const).find((name) => r.benchmark.startsWith(`pending store ${name},`));
        if (op === undefined || !r.benchmark.endsWith('10,000 records')) return r;
        const [small, medium, large] = perOp.get(op) ?? [];
        if (small === undefined || medium === undefined || large === undefined) return r;
        // Cost per added record from 1,000 to 10,000 against 10 to 1,000: about 1 when growth is linear.
        const growth = (large - medium) / 9_000 / ((medium - small) / 990);
        return { ...r, note: `growth per record (1k→10k vs 10→1k) ${growth.toFixed(2)}×; ${((large - medium) / 9_000 * 1000).toFixed(2)} µs per record` };
      });
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  },
};
