import { platform } from '../platform/platform.js';

/** The purchase log, also used for the web page's console lines. */
export class IapLog {
  /** Set once by start-up from the app configuration's `showLog`. */
  static enabled = false;

  static step(step: string, message: string): void {
    if (!IapLog.enabled) return;
    platform().console.writeLine(`[IAP] » ${step} | ${message}`);
  }
}
