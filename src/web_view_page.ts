import { AppConfig } from './config/app_config.js';
import { exitDialog, messageDialog } from './dialogs.js';
import { IapLog } from './iap/iap_log.js';
import { IapManager } from './iap/iap_manager.js';
import { PendingPurchaseStore } from './iap/pending_purchase_store.js';
import { WebPurchaseBridge } from './iap/web_purchase_bridge.js';
import { AppColors, errorOverlay, loadingOverlay, startupFailureScreen } from './overlays.js';
import { backHook } from './page_scripts.generated.js';
import { cutText, logLines, logValue } from './platform/log_text.js';
import { platform } from './platform/platform.js';
import type { ScreenNode } from './platform/screen.js';
import type { FirstContent, WebViewCallbacks, WebViewController, WebViewParams } from './platform/web_view.js';
import { webViewSettings } from './web_view_settings.js';

const ASSET_PREFIX = 'asset:';
/** The one web view's key: the platform keeps the view it made for it across builds. */
const WEB_VIEW_KEY = 'shop';
const LOG_STEP = 'وبویو';

/** What the web view first shows for the configured `webUrl`. */
function firstContentFor(webUrl: string): FirstContent {
  if (webUrl.startsWith(ASSET_PREFIX)) return { kind: 'assetFile', assetPath: webUrl.slice(ASSET_PREFIX.length) };
  return { kind: 'urlRequest', url: webUrl };
}

/** The app's one screen: the shop in a full-screen web view. */
export class WebViewPage {
  createState(): _WebViewPageState {
    return new _WebViewPageState();
  }
}

/**
 * The web view page's state. Every change made after a wait or from a web view callback is applied
 * only while the page is mounted, and each is followed by a redraw.
 */
export class _WebViewPageState {
  private _controller: WebViewController | undefined;
  private _loading = true;
  private _hasError = false;
  private _config: AppConfig | undefined;
  private _bridge: WebPurchaseBridge | undefined;
  private _ready = false;
  private _market = '';
  /** `_init` failed: for the process, since the purchase manager never retries its start. */
  private _startFailed = false;
  private _mounted = false;
  private _started = false;
  private _redraw: () => void = () => undefined;
  /** Made once, on the first build after the page became ready, so the web view is created once. */
  private _webViewParams: WebViewParams | undefined;

  /** The page is on screen; its start-up begins with the first mount. */
  mount(redraw: () => void): void {
    this._mounted = true;
    this._redraw = redraw;
    if (this._started) return;
    this._started = true;
    this._init().catch(() => {
      this._setState(() => {
        this._startFailed = true;
      });
    });
  }

  /** The page left the screen for good. */
  unmount(): void {
    this._mounted = false;
  }

  build(): ScreenNode {
    if (this._startFailed) return startupFailureScreen();
    const config = this._config;
    const bridge = this._bridge;
    if (!this._ready || config === undefined || bridge === undefined) return loadingOverlay();

    this._webViewParams ??= {
      firstContent: firstContentFor(config.webUrl),
      settings: webViewSettings,
      initialUserScripts: bridge.userScripts(this._market),
      callbacks: this._webViewCallbacks(),
    };
    const layers: ScreenNode[] = [{ kind: 'webView', key: WEB_VIEW_KEY, params: this._webViewParams }];
    if (this._loading && !this._hasError) layers.push(loadingOverlay());
    if (this._hasError) layers.push(errorOverlay(() => this._reload()));
    return {
      kind: 'backHandler',
      canPop: false,
      onPopInvoked: (didPop) => {
        this._handleBack(didPop).catch(() => undefined);
      },
      child: { kind: 'safeArea', background: AppColors.background, child: { kind: 'stack', children: layers } },
    };
  }

  private async _init(): Promise<void> {
    const manager = IapManager.instance;
    await manager.init();
    const config = await AppConfig.load();
    IapLog.step(
      'شروع',
      `IAP آماده شد. market=${manager.activeMarket}, store(api)=${manager.activeMarketApiName}, webUrl=${config.webUrl}`,
    );
    if (!this._mounted) return;
    this._setState(() => {
      this._config = config;
      this._bridge = new WebPurchaseBridge({
        showMessage: (title, message) => this._showUserMessage(title, message),
        store: new PendingPurchaseStore(),
        webUrl: config.webUrl,
      });
      this._market = manager.activeMarket;
      this._ready = true;
    });
  }

  private _webViewCallbacks(): WebViewCallbacks {
    return {
      onWebViewCreated: (controller) => {
        this._controller = controller;
        IapLog.step(LOG_STEP, `ساخته شد (market=${this._market}).`);
        this._bridge?.register(controller);
      },
      onLoadStart: (url) => {
        IapLog.step(LOG_STEP, `شروعِ لود: ${logValue(url)}`);
        this._setState(() => {
          this._loading = true;
          this._hasError = false;
        });
      },
      onLoadStop: (url) => {
        IapLog.step(LOG_STEP, `پایانِ لود: ${logValue(url)}`);
        this._setState(() => {
          this._loading = false;
        });
      },
      onProgressChanged: (progress) => {
        if (progress !== 100) return;
        this._setState(() => {
          this._loading = false;
        });
      },
      onReceivedError: (request, error) => {
        IapLog.step(LOG_STEP, `خطای لود (mainFrame=${String(request.isForMainFrame)}): ${error.description} | ${logValue(request.url)}`);
        if (!request.isForMainFrame) return;
        this._setState(() => {
          this._hasError = true;
          this._loading = false;
        });
      },
      onConsoleMessage: ({ level, message }) => {
        if (!IapLog.enabled) return;
        // Each line under its own tag, so a page cannot pass a line off as the app's.
        for (const line of logLines(`[WEB][${level}] `, cutText(message))) platform().console.writeLine(line);
      },
      onReceivedServerTrustAuthRequest: () => Promise.resolve('cancel'),
    };
  }

  /** The retry action of the error overlay. */
  private _reload(): void {
    this._setState(() => {
      this._hasError = false;
      this._loading = true;
    });
    // Not awaited: the load callbacks drive the overlays. A reload that fails to start changes nothing.
    this._controller?.reload().catch(() => undefined);
  }

  /** Every system back action on the web view screen: web history, then the page's hook, then the exit question. */
  private async _handleBack(didPop: boolean): Promise<void> {
    if (didPop) return;
    const controller = this._controller;
    if (!this._hasError && controller !== undefined) {
      try {
        if (await controller.canGoBack()) {
          await controller.goBack();
          return;
        }
        const handled = await controller.evaluateJavascript(backHook);
        if (handled === true || handled === 'true') return;
      } catch {
        // A web view that fails here ends this back request; asking to leave would surprise the user.
        return;
      }
    }
    if (await this._confirmExit()) platform().screen.closeApp();
  }

  private async _confirmExit(): Promise<boolean> {
    if (!this._mounted) return true;
    return (await platform().screen.showDialog(exitDialog(this._config?.appName))) === true;
  }

  private _showUserMessage(title: string, message: string): void {
    if (!this._mounted) return;
    platform().screen.showDialog(messageDialog(title, message)).catch(() => undefined);
  }

  private _setState(change: () => void): void {
    if (!this._mounted) return;
    change();
    this._redraw();
  }
}
