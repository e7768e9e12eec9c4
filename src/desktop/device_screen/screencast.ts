import type { CDPSession, Page } from 'playwright-core';

/** Where a frame's picture sits on the page, as Chromium reports it with each frame. */
export interface FrameMetadata {
  /** Top offset of the picture in DIP. */
  readonly offsetTop: number;
  readonly pageScaleFactor: number;
  /** Width and height the picture covers, in DIP. */
  readonly deviceWidth: number;
  readonly deviceHeight: number;
}

export interface Frame {
  readonly seq: number;
  readonly jpeg: Buffer;
  readonly metadata: FrameMetadata;
}

/** A point on a shown frame as fractions of its width and height (0 to 1 from the top left). */
export interface FramePoint {
  readonly fx: number;
  readonly fy: number;
}

export type PointerPhase = 'down' | 'move' | 'up' | 'cancel';

/** Input events the device screen forwards to the web view. */
export type WebViewInput =
  | { readonly type: 'pointer'; readonly phase: PointerPhase; readonly point: FramePoint; readonly frame?: number }
  | { readonly type: 'wheel'; readonly point: FramePoint; readonly deltaX: number; readonly deltaY: number; readonly frame?: number }
  /** Text as typed, in any script: inserted as text, not as key codes. */
  | { readonly type: 'text'; readonly text: string }
  /** A key that is no text (Enter, Backspace, arrows, ...), in Playwright's names, such as "Shift+Tab". */
  | { readonly type: 'key'; readonly key: string };

/** Maps a point of a shown frame onto the page's coordinates (DIP of the viewport) through that frame's metadata. */
export function pagePoint(point: FramePoint, metadata: FrameMetadata): { x: number; y: number } {
  const clamp = (value: number) => Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
  return {
    x: clamp(point.fx) * metadata.deviceWidth,
    y: metadata.offsetTop + clamp(point.fy) * metadata.deviceHeight,
  };
}

// Enough recent frames to find the one a person was looking at when they tapped.
const KEPT_METADATA = 32;
const START_ATTEMPTS = 50;

/**
 * The live picture of a browser page through Chromium's screencast, and input sent back to it. Frames
 * come only when the page repaints; each is acknowledged at once or Chromium stops sending.
 */
export class Screencast {
  private latest: Frame | undefined;
  private seq = 0;
  private readonly metadata = new Map<number, FrameMetadata>();
  private pointerDown = false;
  private stopped = false;

  private constructor(
    private readonly page: Page,
    private readonly session: CDPSession,
    private readonly touch: boolean,
    private readonly onFrame: (frame: Frame) => void,
  ) {}

  /** Starts the screencast of `page`; `onFrame` hears each new frame. */
  static async start(page: Page, onFrame: (frame: Frame) => void): Promise<Screencast> {
    const session = await page.context().newCDPSession(page);
    // A phone web view takes touches; a page without touch support gets a mouse instead.
    const touch = await page.evaluate('navigator.maxTouchPoints > 0').then((value) => value === true, () => false);
    const screencast = new Screencast(page, session, touch, onFrame);
    session.on('Page.screencastFrame', (event) => screencast.received(event));
    const viewport = page.viewportSize() ?? { width: 412, height: 915 };
    const parameters = { format: 'jpeg', quality: 80, maxWidth: Math.ceil(viewport.width * 2), maxHeight: Math.ceil(viewport.height * 2), everyNthFrame: 1 } as const;
    for (let attempt = 1; ; attempt += 1) {
      try {
        await session.send('Page.startScreencast', parameters);
        return screencast;
      } catch (error) {
        // While the first navigation swaps the page's renderer, the page is briefly not attached.
        if (attempt >= START_ATTEMPTS || !/not attached/i.test(String(error))) {
          await session.detach().catch(() => undefined);
          throw error;
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  /** The newest frame, if any came yet. */
  get frame(): Frame | undefined {
    return this.latest;
  }

  get usesTouch(): boolean {
    return this.touch;
  }

  private received(event: { data: string; metadata: FrameMetadata; sessionId: number }): void {
    this.session.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined);
    if (this.stopped) return;
    const seq = ++this.seq;
    const metadata: FrameMetadata = {
      offsetTop: event.metadata.offsetTop,
      pageScaleFactor: event.metadata.pageScaleFactor,
      deviceWidth: event.metadata.deviceWidth,
      deviceHeight: event.metadata.deviceHeight,
    };
    this.metadata.set(seq, metadata);
    this.metadata.delete(seq - KEPT_METADATA);
    this.latest = { seq, jpeg: Buffer.from(event.data, 'base64'), metadata };
    this.onFrame(this.latest);
  }

  /** Sends one input event to the page. Rejects when the page is gone. */
  async send(input: WebViewInput): Promise<void> {
    switch (input.type) {
      case 'pointer':
        return await this.pointer(input.phase, this.at(input.point, input.frame));
      case 'wheel': {
        const { x, y } = this.at(input.point, input.frame);
        await this.session.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: input.deltaX, deltaY: input.deltaY });
        return;
      }
      case 'text':
        if (input.text !== '') await this.session.send('Input.insertText', { text: input.text });
        return;
      case 'key':
        await this.page.keyboard.press(input.key);
        return;
    }
  }

  private at(point: FramePoint, frame: number | undefined): { x: number; y: number } {
    const metadata = (frame === undefined ? undefined : this.metadata.get(frame)) ?? this.latest?.metadata;
    if (metadata === undefined) {
      const viewport = this.page.viewportSize() ?? { width: 0, height: 0 };
      return pagePoint(point, { offsetTop: 0, pageScaleFactor: 1, deviceWidth: viewport.width, deviceHeight: viewport.height });
    }
    return pagePoint(point, metadata);
  }

  private async pointer(phase: PointerPhase, { x, y }: { x: number; y: number }): Promise<void> {
    if (phase === 'move' && !this.pointerDown && this.touch) return;
    if (phase === 'down') this.pointerDown = true;
    if (phase === 'up' || phase === 'cancel') {
      if (!this.pointerDown) return;
      this.pointerDown = false;
    }
    if (this.touch) {
      const type = { down: 'touchStart', move: 'touchMove', up: 'touchEnd', cancel: 'touchCancel' } as const;
      const touchPoints = phase === 'up' || phase === 'cancel' ? [] : [{ x, y }];
      await this.session.send('Input.dispatchTouchEvent', { type: type[phase], touchPoints });
      return;
    }
    const type = phase === 'down' ? 'mousePressed' : phase === 'move' ? 'mouseMoved' : 'mouseReleased';
    await this.session.send('Input.dispatchMouseEvent', {
      type,
      x,
      y,
      button: phase === 'move' && !this.pointerDown ? 'none' : 'left',
      buttons: this.pointerDown ? 1 : 0,
      clickCount: phase === 'move' ? 0 : 1,
    });
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    await this.session.send('Page.stopScreencast').catch(() => undefined);
    await this.session.detach().catch(() => undefined);
  }
}
