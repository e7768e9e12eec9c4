import type { FileStore } from '../../src/platform/files.js';

/** The steps of a durable replace, in order; a crash can be injected before any of them. */
export const REPLACE_STEPS = ['writeTemp', 'flushTemp', 'rename', 'flushDir'] as const;
export type ReplaceStep = (typeof REPLACE_STEPS)[number];

export type FileOp = 'exists' | 'readBytes' | 'replaceText' | 'rename' | 'listNames' | 'remove';

/** The process died in the middle of a file operation. */
export class SimulatedCrash extends Error {
  override readonly name = 'SimulatedCrash';
}

/**
 * A file system in memory. `replaceText` goes through the same steps as the real one, so a crash can
 * be simulated before any step; what is left afterwards is what a restarted app would find.
 */
export class FakeFiles implements FileStore {
  private readonly files = new Map<string, Uint8Array>();
  private crashBefore: { step: ReplaceStep; countdown: number } | undefined;
  private readonly failures = new Map<string, Error>();
  /** Every operation in order, as "op path". */
  readonly log: string[] = [];

  putText(path: string, text: string): this {
    this.files.set(path, new TextEncoder().encode(text));
    return this;
  }

  putBytes(path: string, bytes: Uint8Array): this {
    this.files.set(path, bytes);
    return this;
  }

  text(path: string): string | undefined {
    const bytes = this.files.get(path);
    return bytes === undefined ? undefined : new TextDecoder().decode(bytes);
  }

  paths(): string[] {
    return [...this.files.keys()];
  }

  /** The `n`th coming replace (1 for the next) crashes just before `step`. */
  crashAt(step: ReplaceStep, n = 1): void {
    this.crashBefore = { step, countdown: n };
  }

  /** The next operation `op` fails with `error`. */
  failNext(op: FileOp, error = new Error(`EIO: ${op} failed`)): void {
    this.failures.set(op, error);
  }

  /** How many times `op` ran on `path`. */
  count(op: string, path: string): number {
    return this.log.filter((entry) => entry === `${op} ${path}`).length;
  }

  private checkFailure(op: string): void {
    const error = this.failures.get(op);
    if (error !== undefined) {
      this.failures.delete(op);
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    this.log.push(`exists ${path}`);
    this.checkFailure('exists');
    return this.files.has(path);
  }

  async readBytes(path: string): Promise<Uint8Array> {
    this.log.push(`readBytes ${path}`);
    this.checkFailure('readBytes');
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new Error(`ENOENT: no such file, open '${path}'`);
    return bytes.slice();
  }

  async replaceText(path: string, text: string): Promise<void> {
    this.log.push(`replaceText ${path}`);
    this.checkFailure('replaceText');
    const temp = `${path}.tmp`;
    let staged: Uint8Array | undefined;
    for (const step of REPLACE_STEPS) {
      await Promise.resolve();
      this.maybeCrash(step);
      if (step === 'writeTemp') {
        staged = new TextEncoder().encode(text);
        this.files.set(temp, staged);
      } else if (step === 'rename') {
        this.files.delete(temp);
        this.files.set(path, staged as Uint8Array);
      }
    }
  }

  async rename(from: string, to: string): Promise<void> {
    this.log.push(`rename ${from} ${to}`);
    this.checkFailure('rename');
    const bytes = this.files.get(from);
    if (bytes === undefined) throw new Error(`ENOENT: no such file, rename '${from}'`);
    this.files.delete(from);
    this.files.set(to, bytes);
  }

  async listNames(dir: string): Promise<string[]> {
    this.log.push(`listNames ${dir}`);
    this.checkFailure('listNames');
    // Like a path join on a real system: "dir/" and "dir" name the same directory.
    const prefix = `${dir.replace(/\/+$/, '')}/`;
    const names = new Set<string>();
    for (const path of this.files.keys()) {
      if (!path.startsWith(prefix)) continue;
      const rest = path.slice(prefix.length).replace(/^\/+/, '');
      const name = rest.split('/')[0] as string;
      if (name !== '') names.add(name);
    }
    return [...names];
  }

  async remove(path: string): Promise<void> {
    this.log.push(`remove ${path}`);
    this.checkFailure('remove');
    this.files.delete(path);
  }

  private maybeCrash(step: ReplaceStep): void {
    const plan = this.crashBefore;
    if (plan === undefined || plan.step !== step) return;
    plan.countdown -= 1;
    if (plan.countdown > 0) return;
    this.crashBefore = undefined;
    throw new SimulatedCrash(`crashed before ${step}`);
  }
}
