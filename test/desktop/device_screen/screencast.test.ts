/*
 * Checks, without a browser, how a screencast turns positions on a shown frame into input for the
 * page. pagePoint is tested on its own with plain numbers. For the rest, a fake page hands out a
 * fake CDP session: the test emits frames on it, the Screencast acknowledges them and sends input
 * through it, and the session's record of sent commands is what gets compared.
 */
import { EventEmitter } from 'node:events';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Screencast, pagePoint, type FrameMetadata } from '../../../src/desktop/device_screen/screencast.js';

/**
 * The plain case: no offset, scale 1, and the same 412 by 915 that fakePage reports as its
 * viewport.
 */
const PHONE: FrameMetadata = { offsetTop: 0, pageScaleFactor: 1, deviceWidth: 412, deviceHeight: 915 };

describe('points of a shown frame on the page', () => {
  // Positions are fractions of the frame: 0.5 of 412 is 206 and 0.5 of 915 is 457.5. In the third
  // row the expected y of 456 equals 0.5 × 800 plus the offset of 56. Fractions outside 0 to 1 are
  // held at the edge, so -0.2 gives 0 and 1.5 gives 915, and NaN counts as 0, so no invalid
  // coordinate comes out.
  it.each([
    [{ fx: 0.5, fy: 0.5 }, PHONE, { x: 206, y: 457.5 }],
    [{ fx: 0, fy: 1 }, PHONE, { x: 0, y: 915 }],
    [{ fx: 0.25, fy: 0.5 }, { ...PHONE, offsetTop: 56, deviceHeight: 800 }, { x: 103, y: 456 }],
    [{ fx: -0.2, fy: 1.5 }, PHONE, { x: 0, y: 915 }],
    [{ fx: Number.NaN, fy: 0.5 }, PHONE, { x: 0, y: 457.5 }],
  ])('%j on a frame of %j is %j', (point, metadata, expected) => {
    expect(pagePoint(point, metadata)).toEqual(expected);
  });
});

/** A CDP session that records what is sent and lets the test deliver screencast frames. */
class FakeSession extends EventEmitter {
  readonly sent: { method: string; params?: Record<string, unknown> }[] = [];
  /**
   * How many of the coming Page.startScreencast commands are to fail; each failure lowers it by
   * one.
   */
  failStarts = 0;

  /**
   * A failed start throws before it is recorded, so `sent` holds only commands that were accepted.
   */
  async send(method: string, params?: Record<string, unknown>): Promise<unknown> {
    if (method === 'Page.startScreencast' && this.failStarts > 0) {
      this.failStarts -= 1;
      throw new Error('Protocol error (Page.startScreencast): Not attached to an active page');
    }
    this.sent.push({ method, params });
    return {};
  }

  async detach(): Promise<void> {}

  /**
   * emit calls its listeners synchronously, so the frame callback can already have run when this
   * returns. The sessionId is the number the acknowledgement has to repeat.
   */
  frame(sessionId: number, metadata: FrameMetadata): void {
    this.emit('Page.screencastFrame', { data: Buffer.from(`frame ${sessionId}`).toString('base64'), metadata, sessionId });
  }

  /**
   * Leaves out the start and acknowledgement commands, so tests can compare the input exactly.
   */
  inputs(): { method: string; params?: Record<string, unknown> }[] {
    return this.sent.filter((entry) => entry.method.startsWith('Input.'));
  }
}

/**
 * `touch` is the answer to whatever the page is asked to evaluate, and so decides between touch
 * and mouse input. The cast hides that only these members exist; using another one would fail at
 * run time.
 */
function fakePage(session: FakeSession, touch: boolean): Page {
  const keys: string[] = [];
  return {
    context: () => ({ newCDPSession: async () => session }),
    evaluate: async () => touch,
    viewportSize: () => ({ width: 412, height: 915 }),
    keyboard: { press: async (key: string) => keys.push(key) },
  } as unknown as Page;
}

describe('the screencast', () => {
  it('acknowledges every frame and maps a tap through the metadata of the frame the person saw', async () => {
    const session = new FakeSession();
    const frames: number[] = [];
    const screencast = await Screencast.start(fakePage(session, true), (frame) => frames.push(frame.seq));
    session.frame(7, PHONE);
    session.frame(8, { ...PHONE, deviceWidth: 824, deviceHeight: 1830 });
    // The screencast counts frames itself from 1, whatever the protocol's numbers 7 and 8 are. The
    // input refers to this count, the acknowledgements to the protocol's numbers.
    expect(frames).toEqual([1, 2]);
    expect(session.sent.filter((entry) => entry.method === 'Page.screencastFrameAck').map((entry) => entry.params)).toEqual([{ sessionId: 7 }, { sessionId: 8 }]);

    // Names frame 1 although frame 2, twice as large, has arrived since. The metadata of frame 1
    // gives 206 and 457.5; that of frame 2 would give 412 and 915, a different place on the page.
    await screencast.send({ type: 'pointer', phase: 'down', point: { fx: 0.5, fy: 0.5 }, frame: 1 });
    await screencast.send({ type: 'pointer', phase: 'up', point: { fx: 0.5, fy: 0.5 } });
    expect(session.inputs()).toEqual([
      { method: 'Input.dispatchTouchEvent', params: { type: 'touchStart', touchPoints: [{ x: 206, y: 457.5 }] } },
      { method: 'Input.dispatchTouchEvent', params: { type: 'touchEnd', touchPoints: [] } },
    ]);
  });

  it('sends a mouse to a page without touch, and neither a lone move nor a lone release to a touch page', async () => {
    const mouse = new FakeSession();
    const onMouse = await Screencast.start(fakePage(mouse, false), () => undefined);
    await onMouse.send({ type: 'pointer', phase: 'down', point: { fx: 0, fy: 0 } });
    await onMouse.send({ type: 'pointer', phase: 'up', point: { fx: 0, fy: 0 } });
    // `buttons` tells which buttons are held after the event: 1 while the main button is down, 0
    // once it is released.
    expect(mouse.inputs().map((entry) => [entry.params?.type, entry.params?.buttons])).toEqual([
      ['mousePressed', 1],
      ['mouseReleased', 0],
    ]);

    const touch = new FakeSession();
    const onTouch = await Screencast.start(fakePage(touch, true), () => undefined);
    // No touch has begun, so the move and the release have nothing to continue and are dropped.
    // Empty text is dropped too.
    await onTouch.send({ type: 'pointer', phase: 'move', point: { fx: 0.1, fy: 0.1 } });
    await onTouch.send({ type: 'pointer', phase: 'up', point: { fx: 0.1, fy: 0.1 } });
    await onTouch.send({ type: 'text', text: '' });
    expect(touch.inputs()).toEqual([]);
    await onTouch.send({ type: 'text', text: 'سلام' });
    expect(touch.inputs()).toEqual([{ method: 'Input.insertText', params: { text: 'سلام' } }]);
  });

  it('starts again while the first navigation has the page briefly detached', async () => {
    const session = new FakeSession();
    // The first two starts fail and the third is accepted. Only the accepted one is recorded,
    // hence the single entry expected below, and start itself must not reject on the way.
    session.failStarts = 2;
    await Screencast.start(fakePage(session, true), () => undefined);
    expect(session.sent.filter((entry) => entry.method === 'Page.startScreencast')).toHaveLength(1);
  });
});
