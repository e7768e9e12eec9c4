import { AppConfig, DEFAULT_APP_NAME } from './config/app_config.js';
import { IapLog } from './iap/iap_log.js';
import { IapManager } from './iap/iap_manager.js';
import { platform } from './platform/platform.js';
import type { AppScreen, ScreenNode } from './platform/screen.js';
import { logText } from './platform/log_text.js';
import { errorText, stackFrames } from './platform/time_bound.js';
import { PushLog } from './push/push_notification_log.js';
import { initPushNotifications } from './push/push_notifications_service.js';
import { WebViewPage, type _WebViewPageState } from './web_view_page.js';

/** The root screen: the application frame whose one page is the web view page. */
export class VelmorinApp implements AppScreen {
  private readonly _home: _WebViewPageState = new WebViewPage().createState();

  build(): ScreenNode {
    return { kind: 'app', title: '', locale: 'en-US', child: this._home.build() };
  }

  mount(redraw: () => void): void {
    this._home.mount(redraw);
  }

  unmount(): void {
    this._home.unmount();
  }
}

/** The process entry: configuration, push, the purchase manager's start, then the root screen. */
export async function main(): Promise<void> {
  const screen = platform().screen;
  await screen.ensureReady();

  let appName = DEFAULT_APP_NAME;
  try {
    const config = await AppConfig.load();
    IapLog.enabled = config.showLog;
    PushLog.enabled = config.showLog;
    appName = config.appName;
  } catch {
    // Silent: the page meets the same failure and shows it.
  }

  try {
    await initPushNotifications(appName);
  } catch (error) {
    PushLog.d(`خطا در راهاندازیِ پوش: ${logText(errorText(error))}\n${stackFrames(error)}`);
  }

  // Not awaited: the page waits for this same run.
  void IapManager.instance.init();

  screen.runApp(new VelmorinApp());
}
