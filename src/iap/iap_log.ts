import { logText } from '../platform/log_text.js';
import { platform } from '../platform/platform.js';

/** The purchase log, also used for the web page's console lines. */
export class IapLog {
  /** Set once by start-up from the app configuration's `showLog`. */
  static enabled = false;

  static step(step: string, message: string): void {
    if (!IapLog.enabled) return;
    // Messages carry texts of pages and the market: none may start a line of its own.
    platform().console.writeLine(`[IAP] » ${logText(step)} | ${logText(message)}`);
  }
}
