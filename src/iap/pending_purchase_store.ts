import { isJsonObject, JsonSyntaxError, jsonTypeName, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../platform/json.js';
import { platform } from '../platform/platform.js';
import { errorText } from '../platform/time_bound.js';

export const PENDING_PURCHASES_FILE = 'velmorin_pending_purchases.json';
export const PATHS_CHANNEL = 'velmorin/paths';
export const FILES_DIR_METHOD = 'filesDir';
/** A damaged file is moved aside under its own name followed by this and the time, for a person to recover. */
export const DAMAGED_SUFFIX = '.damaged-';
/** How many damaged copies are kept beside the file; older ones are deleted. */
export const DAMAGED_COPIES_KEPT = 5;

/** A stored record holds something other than text where a text belongs. */
export class PendingPurchaseFormatError extends Error {
  override readonly name = 'PendingPurchaseFormatError';
}

/** One purchase handed to the page and not yet settled by the shop's server. */
export class PendingPurchase {
  constructor(
    readonly purchaseToken: string,
    readonly paymentId: string,
    readonly sku: string,
    readonly store: string,
  ) {}

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['purchaseToken', this.purchaseToken],
      ['paymentId', this.paymentId],
      ['sku', this.sku],
      ['store', this.store],
    ]);
  }

  /** Reads a stored record; older records name the payment id "productId". */
  static fromJson(json: JsonObject): PendingPurchase {
    let paymentId = optionalText(json, 'paymentId');
    if (paymentId === undefined) paymentId = optionalText(json, 'productId');
    return new PendingPurchase(
      optionalText(json, 'purchaseToken') ?? '',
      paymentId ?? '',
      optionalText(json, 'sku') ?? '',
      optionalText(json, 'store') ?? '',
    );
  }
}

function optionalText(json: JsonObject, key: string): string | undefined {
  const value = json.get(key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new PendingPurchaseFormatError(`${key}: expected a string, got ${jsonTypeName(value)}`);
  return value;
}

// Read-modify-write cycles on one file run one after another, whichever store object starts them.
const queues = new Map<string, Promise<unknown>>();

function queued<T>(path: string, task: () => Promise<T>): Promise<T> {
  const previous = queues.get(path) ?? Promise.resolve();
  const run = previous.then(task, task);
  const tail = run.catch(() => undefined);
  queues.set(path, tail);
  void tail.then(() => {
    if (queues.get(path) === tail) queues.delete(path);
  });
  return run;
}

/** A damaged file a save moved aside before writing: why it counts as damaged, and the copy's path. */
export interface SetAside {
  readonly reason: string;
  readonly copy: string;
}

/** What became of a `save`: told to the flow, which logs it, never thrown. */
export type SaveOutcome = ({ readonly saved: true } | { readonly saved: false; readonly reason: string }) & { readonly setAside?: SetAside };

const SAVED: SaveOutcome = Object.freeze({ saved: true });

function notSaved(reason: string): SaveOutcome {
  return Object.freeze({ saved: false, reason });
}

function withSetAside(outcome: SaveOutcome, setAside: SetAside | undefined): SaveOutcome {
  return setAside === undefined ? outcome : Object.freeze({ ...outcome, setAside: Object.freeze(setAside) });
}

/** The file as read: its records (none for a missing or empty file), a file that could not be read, or one that is no pending file. */
type FileContent =
  | { readonly kind: 'records'; readonly all: Map<string, PendingPurchase> }
  | { readonly kind: 'unreadable'; readonly reason: string }
  | { readonly kind: 'damaged'; readonly reason: string };

export interface PendingPurchaseStoreOptions {
  /** The clock that names damaged copies (milliseconds since 1970). */
  readonly now?: () => number;
}

/** "20250131T235959123Z": sortable, and without the colons some file systems refuse. */
function stampOf(millis: number): string {
  return new Date(millis).toISOString().replace(/[-:.]/g, '');
}

/** The order of a damaged copy's name among its kind: its time, then its counter; undefined for other names. */
function copyRank(name: string): [string, number] | undefined {
  const prefix = PENDING_PURCHASES_FILE + DAMAGED_SUFFIX;
  if (!name.startsWith(prefix)) return undefined;
  const match = /^(\d{8}T\d{9}Z)(?:-(\d+))?$/.exec(name.slice(prefix.length));
  return match === null ? undefined : [match[1] as string, Number(match[2] ?? 1)];
}

/**
 * The file of pending purchases, keyed by purchase token in the order first stored. Every operation
 * reads the file afresh; none throws, logs or shows anything. Trouble reads as no records, but a write never
 * destroys records: a file that exists and cannot be read is left alone (the write is skipped), and a
 * file that was read but is damaged is first moved aside under a name of its own, which the save's
 * outcome names.
 */
export class PendingPurchaseStore {
  private _filesDir: string | undefined;
  private readonly _now: () => number;

  constructor(options: PendingPurchaseStoreOptions = {}) {
    this._now = options.now ?? (() => Date.now());
  }

  /** Records `purchase` under its token; the outcome says whether the file now holds it, and if not why. */
  async save(purchase: PendingPurchase): Promise<SaveOutcome> {
    const token = purchase.purchaseToken;
    if (token === '') return notSaved('the purchase token is empty');
    const outcome = await this._cycle(async (path) => {
      const content = await this._read(path);
      if (content.kind === 'unreadable') return notSaved(`the file exists but cannot be read (${content.reason})`);
      let setAside: SetAside | undefined;
      if (content.kind === 'damaged') {
        const aside = await this._setAside(path);
        if ('failure' in aside) return notSaved(`the damaged file (${content.reason}) could not be set aside (${aside.failure})`);
        // A person recovers the records from the copy: the flow logs where it is, even if the write fails.
        setAside = { reason: content.reason, copy: aside.copy };
      }
      const all = content.kind === 'records' ? content.all : new Map<string, PendingPurchase>();
      all.set(token, purchase);
      return withSetAside(await this._saveAll(all), setAside);
    });
    return outcome ?? notSaved('no files directory');
  }

  async get(token: string): Promise<PendingPurchase | undefined> {
    if (token === '') return undefined;
    return await this._cycle(async () => (await this._loadAll()).get(token));
  }

  async remove(token: string): Promise<void> {
    if (token === '') return;
    await this._cycle(async (path) => {
      // An unreadable or damaged file holds no record to remove, so it is never rewritten here.
      const content = await this._read(path);
      if (content.kind === 'records' && content.all.delete(token)) await this._saveAll(content.all);
    });
  }

  /** Runs `task` in the file's queue; without a path there is no file, so nothing to wait for. */
  private async _cycle<T>(task: (path: string) => Promise<T | undefined>): Promise<T | undefined> {
    const path = await this._filePath();
    if (path === undefined) return undefined;
    try {
      return await queued(path, () => task(path));
    } catch {
      return undefined;
    }
  }

  private async _filePath(): Promise<string | undefined> {
    if (this._filesDir === undefined) {
      try {
        const answer = await platform().channels.invokeMethod(PATHS_CHANNEL, FILES_DIR_METHOD);
        if (typeof answer === 'string') this._filesDir = answer;
      } catch {
        return undefined;
      }
    }
    const dir = this._filesDir;
    if (dir === undefined || dir === '') return undefined;
    return `${dir}/${PENDING_PURCHASES_FILE}`;
  }

  /** The records in the file, in file order; empty on any trouble. */
  private async _loadAll(): Promise<Map<string, PendingPurchase>> {
    const path = await this._filePath();
    if (path === undefined) return new Map();
    const content = await this._read(path);
    return content.kind === 'records' ? content.all : new Map();
  }

  private async _read(path: string): Promise<FileContent> {
    const files = platform().files;
    let bytes: Uint8Array;
    try {
      bytes = await files.readBytes(path);
    } catch (error) {
      // Only a file that is not there means no records; "cannot tell" must not let a write replace it.
      const missing = await files.exists(path).then((exists) => !exists, () => false);
      return missing ? { kind: 'records', all: new Map() } : { kind: 'unreadable', reason: errorText(error) };
    }
    try {
      const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      const all = new Map<string, PendingPurchase>();
      if (text === '') return { kind: 'records', all };
      const json = parseJson(text);
      if (!isJsonObject(json)) return { kind: 'damaged', reason: `the top level is ${jsonTypeName(json)}` };
      for (const [token, value] of json) {
        if (!isJsonObject(value)) return { kind: 'damaged', reason: `a record is ${jsonTypeName(value)}` };
        all.set(token, PendingPurchase.fromJson(value));
      }
      return { kind: 'records', all };
    } catch (error) {
      // The parser's message quotes the text around the fault, which may be part of a token.
      return { kind: 'damaged', reason: error instanceof JsonSyntaxError ? 'not JSON' : errorText(error) };
    }
  }

  /**
   * Moves the damaged file at `path` to a name of its own beside it and keeps only the newest copies;
   * the copy's path, or the failure's text when it could not be moved.
   */
  private async _setAside(path: string): Promise<{ readonly copy: string } | { readonly failure: string }> {
    const files = platform().files;
    const dir = this._filesDir as string;
    let copy: string;
    try {
      const base = `${path}${DAMAGED_SUFFIX}${stampOf(this._now())}`;
      copy = base;
      for (let n = 2; await files.exists(copy); n += 1) copy = `${base}-${n}`;
      await files.rename(path, copy);
    } catch (error) {
      return { failure: errorText(error) };
    }
    try {
      // The copy just made is always kept, even when a clock set back makes its name the oldest.
      const others: [string, [string, number]][] = [];
      for (const name of await files.listNames(dir)) {
        const rank = copyRank(name);
        if (rank !== undefined && `${dir}/${name}` !== copy) others.push([name, rank]);
      }
      others.sort(([, a], [, b]) => (a[0] === b[0] ? b[1] - a[1] : a[0] < b[0] ? 1 : -1));
      for (const [name] of others.slice(DAMAGED_COPIES_KEPT - 1)) await files.remove(`${dir}/${name}`);
    } catch {
      // Too many copies cost space, never records: the next setting aside tries again.
    }
    return { copy };
  }

  private async _saveAll(all: ReadonlyMap<string, PendingPurchase>): Promise<SaveOutcome> {
    const path = await this._filePath();
    if (path === undefined) return notSaved('no files directory');
    try {
      const json = new Map<string, JsonValue>();
      for (const [token, purchase] of all) json.set(token, purchase.toJson());
      await platform().files.replaceText(path, stringifyJson(json));
      return SAVED;
    } catch (error) {
      // A record that could not be written is simply not kept; the flow hears why.
      return notSaved(`the write failed (${errorText(error)})`);
    }
  }
}
