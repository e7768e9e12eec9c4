import { readFileSync, unlinkSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';

// Path to the content this process wrote there.
const owned = new Map<string, string>();
let hooked = false;

/**
 * Notes a file this process is about to write into a folder it shares with others (the data folder's
 * control files and lock). Every way out of the process removes it, also an exit in the middle of
 * start-up, and only while it still holds what this process wrote.
 */
export function ownFile(path: string, content: string): void {
  owned.set(path, content);
  if (!hooked) {
    hooked = true;
    process.on('exit', removeOwnedFiles);
  }
}

/** Forgets a file this process removed or handed on itself. */
export function disownFile(path: string): void {
  owned.delete(path);
}

/** Removes an owned file if it still holds what this process wrote, and forgets it. */
export async function removeOwnedFile(path: string): Promise<void> {
  const content = owned.get(path);
  if (content === undefined) return;
  const now = await readFile(path, 'utf8').catch(() => undefined);
  if (now === content) await rm(path, { force: true });
  owned.delete(path);
}

/** Removes every owned file that still holds what this process wrote; synchronous, for the exit event. */
export function removeOwnedFiles(): void {
  for (const [path, content] of owned) {
    try {
      if (readFileSync(path, 'utf8') === content) unlinkSync(path);
    } catch {
      // Gone already, or never written.
    }
  }
  owned.clear();
}
