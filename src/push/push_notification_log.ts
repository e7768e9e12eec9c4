import { logText } from '../platform/log_text.js';
import { platform } from '../platform/platform.js';

/** The push log. */
export class PushLog {
  /** Set once by start-up from the app configuration's `showLog`. */
  static enabled = false;

  /**
   * A line feed in `message` is the caller's own (an error's stack follows it): values from outside are
   * made safe by the caller (`logValue`, `logText`); every other control character is escaped here.
   */
  static d(message: string): void {
    if (!PushLog.enabled) return;
    platform().console.writeLine(`[PUSH] ${message.split('\n').map(logText).join('\n')}`);
  }
}
