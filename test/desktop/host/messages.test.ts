import { describe, expect, it } from 'vitest';
import { hostLines } from '../../../src/desktop/host/messages.js';

describe("the host's messages on standard error", () => {
  it.each([
    ['a message of its own', 'device screen: http://127.0.0.1:1/s/', ['velmorin: device screen: http://127.0.0.1:1/s/']],
    ['one already tagged', 'velmorin: Chromium exited', ['velmorin: Chromium exited']],
    ['a wrapped error that names the app', 'could not start: velmorin: no Chromium found', ['velmorin: could not start: no Chromium found']],
    ['an error wrapped twice', 'the web view could not be made: velmorin: velmorin: the web view is gone', ['velmorin: the web view could not be made: the web view is gone']],
    ['an error in parentheses', 'warning: could not open the device screen window (velmorin: no Chromium found); open the address above', ['velmorin: warning: could not open the device screen window (no Chromium found); open the address above']],
    ['a stack, each line tagged once', 'the app failed: velmorin: boom\nvelmorin: at main', ['velmorin: the app failed: boom', 'velmorin: at main']],
    ['the name inside a text of its own', 'handed to the system: mailto:velmorin@example.com', ['velmorin: handed to the system: mailto:velmorin@example.com']],
  ])('say %s with the tag once', (_case, text, lines) => {
    expect(hostLines(text)).toEqual(lines);
  });

  it('keep a text from outside from driving the terminal', () => {
    expect(hostLines('notification "\u001b[2Jhi\u2028fake" not shown')).toEqual(['velmorin: notification "\\x1b[2Jhi\\u2028fake" not shown']);
  });
});
