import { platform } from '../platform/platform.js';

/** The push log. */
export class PushLog {
  /** Set once by start-up from the app configuration's `showLog`. */
  static enabled = false;

  static d(message: string): void {
    if (!PushLog.enabled) return;
    platform().console.writeLine(`[PUSH] ${message}`);
  }
}
