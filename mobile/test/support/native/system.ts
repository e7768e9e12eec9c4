import { lasting } from './lasting';

/** React Native's own native modules that the app's adapters reach: here, the back action's default. */
export class NativeSystem {
  /** How often the app asked Android to close its activity (BackHandler.exitApp). */
  exits = 0;

  reset(): void {
    this.exits = 0;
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

  readonly deviceEventManager = {
    invokeDefaultBackPressHandler: () => {
      this.exits += 1;
    },
  };
}

export const nativeSystem: NativeSystem = lasting('system', () => new NativeSystem());
