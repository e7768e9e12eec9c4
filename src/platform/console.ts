/** The app's console output: where diagnostic lines go. */
export interface ConsoleOutput {
  /** Writes one line (no line break of its own needed) to the app's console output. */
  writeLine(line: string): void;
}
