import { logLines } from '../../platform/log_text.js';

/** What every line of the host's own on standard error starts with. */
export const HOST_TAG = 'velmorin: ';

// Errors of the desktop platform name it too; wrapped into a message of the host's, the name would repeat.
const INNER_TAGS = /(^|\n|: |\()(?:velmorin: )+/g;

/**
 * One message of the host's as lines for standard error: each line tagged once, however many of the
 * errors it wraps carried the tag, and made safe (error texts and titles come from outside: they must
 * neither drive the terminal nor pass for lines of their own).
 */
export function hostLines(text: string): string[] {
  return logLines(HOST_TAG, text.replace(INNER_TAGS, '$1'));
}
