import notifee from '@notifee/react-native';
import type { ReactElement } from 'react';
import { I18nManager } from 'react-native';
import { firebaseMessagingBackgroundHandler } from '../../../../src/push/push_notifications_service';
import type { ConsoleOutput } from '../../../../src/platform/console';
import { installPlatform, type Platform } from '../../../../src/platform/platform';
import { AndroidAssets } from '../assets/android_assets';
import { AndroidChannels } from '../channels/android_channels';
import { AndroidFiles } from '../files/android_files';
import { AndroidFirebaseCore } from '../firebase/core';
import { AndroidMessaging, registerBackgroundMessageHandler } from '../firebase/messaging';
import { AndroidMyketClient } from '../market/myket_client';
import { AndroidNotifications } from '../notifications/android_notifications';
import { AndroidScreenHost } from '../screen/android_screen_host';
import { VelmorinRoot } from '../screen/screen_view';
import { androidWebViewEnvironment } from '../web_view/android_web_view';
import { buildSettings } from './build_settings.generated';

/** The app's console on Android: React Native's console, which release builds write to logcat. */
export const androidConsole: ConsoleOutput = {
  writeLine: (line) => {
    console.log(line);
  },
};

/** The Android platform: one adapter per port. */
export function assembleAndroidPlatform(): { platform: Platform; screen: AndroidScreenHost; notifications: AndroidNotifications } {
  const screen = new AndroidScreenHost(androidWebViewEnvironment);
  const notifications = new AndroidNotifications();
  const platform: Platform = {
    console: androidConsole,
    assets: new AndroidAssets(),
    files: new AndroidFiles(),
    channels: new AndroidChannels(),
    screen,
    webView: androidWebViewEnvironment,
    myket: new AndroidMyketClient(),
    firebase: new AndroidFirebaseCore(),
    messaging: new AndroidMessaging(),
    notifications,
    build: buildSettings,
  };
  return { platform, screen, notifications };
}

/**
 * Installs the platform and registers the handlers that a headless start needs, at the bundle's top
 * level (index.js calls this before it registers the component): Android starts a background task for a
 * push message, or a notification event, without the app's start-up or screen.
 */
export function installAndroidPlatform(): { screen: AndroidScreenHost; App: () => ReactElement } {
  const { platform, screen, notifications } = assembleAndroidPlatform();
  installPlatform(platform);
  registerBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
  // A tap on a notification while the app is in the background or closed: the same tap as in the foreground.
  notifee.onBackgroundEvent(async (event) => notifications.event(event));
  // The app's locale is English: each Persian panel sets right to left itself (the native side pins it too).
  I18nManager.allowRTL(false);
  return { screen, App: () => <VelmorinRoot host={screen} /> };
}
