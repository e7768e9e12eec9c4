import { DeviceEventEmitter } from 'react-native';
import { lasting } from './lasting';

/** React Native's own native modules that the app's adapters reach: the back action's default, the opening of addresses. */
export class NativeSystem {
  /** How often the app asked Android to close its activity (BackHandler.exitApp). */
  exits = 0;

  /** What the app asked Android to open (Linking.openURL), in order. */
  readonly opened: string[] = [];
  /** Schemes ("tel:") that no app on this phone takes. */
  readonly unhandledSchemes = new Set<string>();

  /** Android's state of the app as React Native's AppState module reports it. */
  appState: 'active' | 'background' = 'active';

  reset(): void {
    this.exits = 0;
    this.appState = 'active';
    this.opened.length = 0;
    this.unhandledSchemes.clear();
  }

  /** A phone's window: a status bar above, the gesture bar below. */
  readonly safeAreaContext = {
    getConstants: () => {
      const insets = { top: 24, right: 0, bottom: 48, left: 0 };
      return {
        initialWindowMetrics: {
          insets,
          verticalCornerAdaptedInsets: insets,
          horizontalCornerAdaptedInsets: insets,
          frame: { x: 0, y: 0, width: 412, height: 915 },
        },
      };
    },
  };

  /** React Native's IntentAndroid: an ACTION_VIEW intent of the address, refused when no app takes it. */
  readonly intentAndroid = {
    openURL: async (url: string) => {
      const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(url)?.[0].toLowerCase();
      if (scheme === undefined || this.unhandledSchemes.has(scheme)) {
        throw new Error(`Could not open URL '${url}': No Activity found to handle Intent { act=android.intent.action.VIEW dat=${url} }`);
      }
      this.opened.push(url);
      return true;
    },
  };

  /** The activity went to the background (home, recent apps, a finished task) or came back. */
  moveApp(state: 'active' | 'background'): void {
    this.appState = state;
    DeviceEventEmitter.emit('appStateDidChange', { app_state: state });
  }

  /** React Native's AppState module: its events come through the device event emitter. */
  readonly appStateModule = {
    getConstants: () => ({ initialAppState: this.appState }),
    getCurrentAppState: (success: (state: { app_state: string }) => void) => success({ app_state: this.appState }),
    addListener: () => undefined,
    removeListeners: () => undefined,
  };

  readonly deviceEventManager = {
    invokeDefaultBackPressHandler: () => {
      this.exits += 1;
    },
  };
}

export const nativeSystem: NativeSystem = lasting('system', () => new NativeSystem());
