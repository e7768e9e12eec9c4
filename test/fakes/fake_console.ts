import type { ConsoleOutput } from '../../src/platform/console.js';

/** Keeps every console line the app writes. */
export class FakeConsole implements ConsoleOutput {
  readonly lines: string[] = [];

  writeLine(line: string): void {
    this.lines.push(line);
  }

  /** Lines that start with `prefix`. */
  matching(prefix: string): string[] {
    return this.lines.filter((line) => line.startsWith(prefix));
  }

  clear(): void {
    this.lines.length = 0;
  }
}
