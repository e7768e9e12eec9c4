import { readFileSync, unlinkSync } from 'node:fs';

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
