import { readFile } from 'node:fs/promises';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { DEFAULT_APP_NAME } from '../../config/app_config.js';
import type { AppInput, HostedWebView, ScreenDisplay, ScreenView } from '../screen/screen_host.js';
import { DEVICE_SCREEN_CSS, deviceScreenHtml } from './page_document.js';
import { deviceScreen as DEVICE_SCREEN_JS } from './page_scripts.generated.js';
import { Screencast, type Frame, type PointerPhase, type WebViewInput } from './screencast.js';
import { Surfaces, type NotificationSource, type SheetSource, type WireSurfaces } from './surfaces.js';
import { DEFAULT_SYSTEM_LANGUAGE, handOffNotice, type SystemLanguage } from './system_texts.js';
import { handOffLine, type WebViewSystemUi } from '../web_view/system_ui.js';
import { addressedHere, LocalServer, readJsonBody, Refusal, refuseLargeBody, refusalHeaders, sameSecret, text, whole, type ConnectionLimits } from '../control/http_request.js';

export const DEVICE_SCREEN_HOST = '127.0.0.1';

/** The phone's screen in CSS pixels: the safe area (the web view's size) between the two system bars. */
export interface PhoneLayout {
  readonly width: number;
  readonly height: number;
  readonly statusBar: number;
  readonly navBar: number;
}

export function phoneLayout(safeArea: { width: number; height: number }): PhoneLayout {
  const statusBar = 24;
  const navBar = 48;
  return { width: safeArea.width, height: safeArea.height + statusBar + navBar, statusBar, navBar };
}

export interface DeviceScreenOptions {
  /** The per-run secret; the page's address carries it as its first path segment. */
  readonly secret: string;
  /** 0 or absent: a free port. */
  readonly port?: number;
  /** The web view's size in CSS pixels. */
  readonly safeArea?: { readonly width: number; readonly height: number };
  readonly market?: SheetSource;
  readonly notifications?: NotificationSource;
  readonly productOf?: (sku: string) => string | undefined;
  readonly headsUpMillis?: number;
  /** The language the phone is set to, which its own screens speak; Persian by default. */
  readonly systemLanguage?: SystemLanguage;
  /** The app's name, for the page's title; the notifications' own label by default. */
  readonly appName?: string;
  /** The host's own messages (standard error). */
  readonly report: (line: string) => void;
  /** How long its server waits for clients and how many connections it keeps; the local servers' own by default. */
  readonly limits?: ConnectionLimits;
}

interface State {
  readonly layout: PhoneLayout;
  readonly view: ScreenView;
  readonly surfaces: WireSurfaces;
}


const KEEP_ALIVE_MILLIS = 15_000;

function fontFile(): string {
  return createRequire(import.meta.url).resolve('vazirmatn/fonts/webfonts/Vazirmatn[wght].woff2');
}

/** A path segment's text; undefined for a malformed escape. */
function decodedSegment(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}


/**
 * The device screen: a page on 127.0.0.1 that shows the app as a phone screen. The host pushes the
 * screen, the dialogs, the surfaces and the web view's frames over Server-Sent Events; the page posts a
 * person's input back. Every request must carry the per-run secret in its path.
 */
export class DeviceScreen implements ScreenDisplay {
  /** Where a person's actions on the app's screen go; set once the screen host exists. */
  input: AppInput | undefined;
  private view: ScreenView = { screen: null, dialogs: [], closed: false };
  private readonly surfaces: Surfaces;
  private readonly layout: PhoneLayout;
  private readonly clients = new Set<ServerResponse>();
  private readonly screencasts = new Map<string, Screencast>();
  private readonly frames = new Map<string, Frame>();
  private readonly attached = new Set<string>();
  /** The attached web views' pages, whose live pictures start once a person opens the screen. */
  private readonly pages = new Map<string, Page>();
  private statePending = false;
  private readonly keepAlive: NodeJS.Timeout;
  private font: Promise<Buffer> | undefined;
  private closing = false;
  /** The language the phone's own screens speak. */
  readonly systemLanguage: SystemLanguage;
  private readonly html: string;

  private readonly server: Server;

  private constructor(
    private readonly local: LocalServer,
    private readonly options: DeviceScreenOptions,
  ) {
    this.server = local.server;
    this.layout = phoneLayout(options.safeArea ?? { width: 412, height: 915 });
    this.systemLanguage = options.systemLanguage ?? DEFAULT_SYSTEM_LANGUAGE;
    this.html = deviceScreenHtml({ language: this.systemLanguage, appName: options.appName ?? options.notifications?.appLabel ?? DEFAULT_APP_NAME });
    this.surfaces = new Surfaces({
      market: options.market,
      notifications: options.notifications,
      productOf: options.productOf,
      headsUpMillis: options.headsUpMillis,
      changed: () => this.stateChanged(),
      report: options.report,
      watched: () => this.clients.size > 0,
    });
    this.keepAlive = setInterval(() => this.broadcast(': keep-alive\n\n'), KEEP_ALIVE_MILLIS);
    this.keepAlive.unref();
    this.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      this.handle(request, response).catch((error: unknown) => {
        const refusal = error instanceof Refusal ? error : new Refusal(500, error instanceof Error ? error.message : String(error));
        if (!response.headersSent) {
          response.writeHead(refusal.status, refusalHeaders('text/plain; charset=utf-8'));
        }
        response.end(refusal.message);
      });
    });
  }

  /** Starts the device screen's server on 127.0.0.1. */
  static async start(options: DeviceScreenOptions): Promise<DeviceScreen> {
    const local = new LocalServer(undefined, options.limits);
    await local.listen(options.port ?? 0, DEVICE_SCREEN_HOST);
    return new DeviceScreen(local, options);
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** The page's address, secret included. */
  get url(): string {
    return `http://${DEVICE_SCREEN_HOST}:${this.port}/${this.options.secret}/`;
  }

  /** What the page draws now. */
  state(): State {
    return { layout: this.layout, view: this.view, surfaces: this.surfaces.snapshot() };
  }

  show(view: ScreenView): void {
    this.view = view;
    this.stateChanged();
  }

  attachWebView(key: string, webView: HostedWebView): void {
    if (this.attached.has(key)) return;
    this.attached.add(key);
    webView.attachSystemUi?.(this.systemUi);
    const page = webView.page;
    if (page === undefined) return;
    this.pages.set(key, page);
    // A web view whose renderer died comes back on a new page: the picture follows it.
    webView.onPageReplaced?.((replacement) => {
      this.pages.set(key, replacement);
      const old = this.screencasts.get(key);
      this.screencasts.delete(key);
      void old?.stop();
      if (this.clients.size > 0) this.startScreencast(key, replacement);
    });
    // A screencast costs Chromium a picture per paint (the first page's load included): it waits for
    // someone to watch, and Chromium sends the current picture as it starts.
    if (this.clients.size > 0) this.startScreencast(key, page);
  }

  private startScreencast(key: string, page: Page): void {
    Screencast.start(page, (frame) => this.frameArrived(key, frame)).then(
      (screencast) => {
        if (this.closing || page.isClosed() || this.pages.get(key) !== page || this.screencasts.has(key)) void screencast.stop();
        else this.screencasts.set(key, screencast);
      },
      (error: unknown) => this.options.report(`device screen: no live picture of the web view: ${error instanceof Error ? error.message : String(error)}`),
    );
  }

  /**
   * The system back action: the system's own surfaces take it first (the shade, the permission prompt,
   * the market's sheet), then the app.
   */
  back(): void {
    if (this.surfaces.back()) return;
    this.input?.back();
  }

  /** What a phone's system shows for the web view, drawn here. */
  private readonly systemUi: WebViewSystemUi = {
    pickOption: (picker, signal) => this.surfaces.pickOption(picker, signal),
    handOff: (handOff) => {
      this.options.report(handOffLine(handOff));
      const notice = handOffNotice(this.systemLanguage, handOff);
      this.surfaces.showNotice(notice.title, notice.text);
    },
  };

  private frameArrived(key: string, frame: Frame): void {
    this.frames.set(key, frame);
    this.broadcast(`event: frame\ndata: ${JSON.stringify({ key, seq: frame.seq })}\n\n`);
  }

  private stateChanged(): void {
    if (this.statePending) return;
    this.statePending = true;
    setImmediate(() => this.flushState());
  }

  private flushState(): void {
    this.statePending = false;
    this.broadcast(this.stateEvent());
  }

  private stateEvent(): string {
    return `event: state\ndata: ${JSON.stringify(this.state())}\n\n`;
  }

  private broadcast(text: string): void {
    for (const client of this.clients) client.write(text);
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://device-screen');
    const [, secret = '', ...rest] = url.pathname.split('/');
    const given = decodedSegment(secret);
    if (!addressedHere(request) || given === undefined || !sameSecret(given, this.options.secret)) throw new Refusal(403, 'forbidden');
    this.local.trust(request);
    refuseLargeBody(request);
    const route = `${request.method ?? ''} ${rest.join('/')}`;
    switch (route) {
      case 'GET ':
        return send(response, 200, 'text/html; charset=utf-8', this.html);
      case 'GET device.js':
        return send(response, 200, 'text/javascript; charset=utf-8', DEVICE_SCREEN_JS);
      case 'GET device.css':
        return send(response, 200, 'text/css; charset=utf-8', DEVICE_SCREEN_CSS);
      case 'GET font.woff2':
        // A failed read (say, out of file handles) is tried again by the next request.
        this.font ??= readFile(fontFile()).catch((error: unknown) => {
          this.font = undefined;
          throw error;
        });
        return send(response, 200, 'font/woff2', await this.font);
      case 'GET events':
        return this.subscribe(request, response);
      case 'GET frame':
        return this.sendFrame(url.searchParams.get('key') ?? '', response);
      case 'POST input':
        await this.receive(await readJsonBody(request));
        return send(response, 200, 'application/json', '{"ok":true}');
      default:
        throw new Refusal(404, 'not found');
    }
  }

  private subscribe(request: IncomingMessage, response: ServerResponse): void {
    this.local.keepOpen(request);
    response.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store', connection: 'keep-alive' });
    response.write(this.stateEvent());
    for (const [key, frame] of this.frames) response.write(`event: frame\ndata: ${JSON.stringify({ key, seq: frame.seq })}\n\n`);
    const first = this.clients.size === 0;
    this.clients.add(response);
    request.on('close', () => this.clients.delete(response));
    if (first) for (const [key, page] of this.pages) if (!this.screencasts.has(key)) this.startScreencast(key, page);
  }

  private sendFrame(key: string, response: ServerResponse): void {
    const frame = this.frames.get(key);
    if (frame === undefined) throw new Refusal(404, 'no frame yet');
    response.writeHead(200, { 'content-type': 'image/jpeg', 'cache-control': 'no-store', 'x-frame-seq': String(frame.seq) });
    response.end(frame.jpeg);
  }

  /** One input event from the page. Answers to questions that were already answered are ignored. */
  private async receive(body: Record<string, unknown>): Promise<void> {
    switch (body.type) {
      case 'press':
        this.input?.press(text(body, 'action'));
        return;
      case 'dialogAction':
        this.input?.pressDialogAction(whole(body, 'dialog'), whole(body, 'index'));
        return;
      case 'dismissDialog':
        this.input?.dismissDialog(whole(body, 'dialog'));
        return;
      case 'back':
        this.back();
        return;
      case 'sheet':
        this.surfaces.answerSheet(whole(body, 'id'), oneOf(body, 'answer', ['pay', 'cancel'] as const));
        return;
      case 'prompt':
        this.surfaces.answerPrompt(whole(body, 'id'), oneOf(body, 'answer', ['allow', 'deny'] as const));
        return;
      case 'notification': {
        const key = text(body, 'key');
        if (oneOf(body, 'action', ['tap', 'dismiss'] as const) === 'tap') await this.surfaces.tapNotification(key);
        else await this.surfaces.dismissNotification(key);
        return;
      }
      case 'picker': {
        const index = body.index === null ? null : whole(body, 'index');
        this.surfaces.answerPicker(whole(body, 'id'), index);
        return;
      }
      case 'shade':
        if (typeof body.open !== 'boolean') throw new Refusal(400, '"open" must be true or false');
        this.surfaces.setShadeOpen(body.open);
        return;
      case 'webView': {
        const screencast = this.screencasts.get(text(body, 'key'));
        const input = webViewInput(body.input);
        // A page that is navigating or gone drops the event, as a busy phone would.
        await screencast?.send(input).catch(() => undefined);
        return;
      }
      default:
        throw new Refusal(400, 'unknown input type');
    }
  }

  /** Sends what is pending, stops the live pictures and the server. */
  async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.keepAlive);
    this.surfaces.close();
    if (this.statePending) this.flushState();
    await Promise.all([...this.screencasts.values()].map((screencast) => screencast.stop()));
    for (const client of this.clients) client.end();
    this.clients.clear();
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }
}

function send(response: ServerResponse, status: number, type: string, body: string | Buffer): void {
  response.writeHead(status, {
    'content-type': type,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  });
  response.end(body);
}




function finite(body: Record<string, unknown>, key: string): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Refusal(400, `"${key}" must be a number`);
  return value;
}

function oneOf<T extends string>(body: Record<string, unknown>, key: string, values: readonly T[]): T {
  const value = values.find((candidate) => candidate === body[key]);
  if (value === undefined) throw new Refusal(400, `"${key}" must be one of ${values.join(', ')}`);
  return value;
}

const POINTER_PHASES: readonly PointerPhase[] = ['down', 'move', 'up', 'cancel'];

function webViewInput(value: unknown): WebViewInput {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Refusal(400, '"input" must be an object');
  const input = value as Record<string, unknown>;
  const point = () => {
    const at = input.point;
    if (typeof at !== 'object' || at === null) throw new Refusal(400, '"point" must be an object');
    return { fx: finite(at as Record<string, unknown>, 'fx'), fy: finite(at as Record<string, unknown>, 'fy') };
  };
  const frame = input.frame === undefined || input.frame === null ? undefined : whole(input, 'frame');
  switch (input.type) {
    case 'pointer':
      return { type: 'pointer', phase: oneOf(input, 'phase', POINTER_PHASES), point: point(), frame };
    case 'wheel':
      return { type: 'wheel', point: point(), deltaX: finite(input, 'deltaX'), deltaY: finite(input, 'deltaY'), frame };
    case 'text':
      return { type: 'text', text: text(input, 'text') };
    case 'key':
      return { type: 'key', key: text(input, 'key') };
    default:
      throw new Refusal(400, 'unknown web view input type');
  }
}
