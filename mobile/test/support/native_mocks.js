// The native side of each native module the app uses, as jest stands it in. Only native modules are
// replaced here; the app's own adapters and the libraries' JavaScript always run as they are.
jest.mock('react-native/Libraries/BatchedBridge/NativeModules', () => {
  const preset = jest.requireActual('@react-native/jest-preset/jest/mocks/NativeModules').default;
  const { nativeFileSystem } = require('./native/file_system');
  const { nativeMyket } = require('./native/myket_module');
  const { nativeSystem } = require('./native/system');
  const { nativePush } = require('./native/push_modules');
  return {
    __esModule: true,
    default: {
      ...preset,
      ReactNativeFs: nativeFileSystem.reactNativeFs,
      VelmorinDurableFile: nativeFileSystem.durableFile,
      MyketReactiveBillingModule: nativeMyket.module,
      DeviceEventManager: nativeSystem.deviceEventManager,
      NativeRNFBTurboApp: nativePush.app,
      NativeRNFBTurboUtils: nativePush.utils,
      NativeRNFBTurboMessaging: nativePush.messaging,
      NotifeeApiModule: nativePush.notifee,
      RNCSafeAreaContext: nativeSystem.safeAreaContext,
      IntentAndroid: nativeSystem.intentAndroid,
      AppState: nativeSystem.appStateModule,
      RNCWebViewModule: {
        shouldStartLoadWithLockIdentifier: (shouldStart, lock) => require('./native/web_view').nativeWebViews.answer(shouldStart, lock),
      },
    },
  };
});

// React Native's preset replaces Linking itself; here its JavaScript runs over the IntentAndroid double.
jest.unmock('react-native/Libraries/Linking/Linking');
// So is AppState: here its JavaScript runs over the AppState double.
jest.unmock('react-native/Libraries/AppState/AppState');

// react-native-webview's Android component over an in-memory RNCWebView that behaves as the app's
// patch makes it.
jest.mock('react-native-webview/src/RNCWebViewNativeComponent', () => {
  const { MockRNCWebView, mockCommands } = require('./native/web_view');
  return { __esModule: true, default: MockRNCWebView, Commands: mockCommands };
});
