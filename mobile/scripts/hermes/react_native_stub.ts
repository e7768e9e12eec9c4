// The little of React Native that the app's polyfills read, for a bundle that runs on the bare engine.
export const Platform = { OS: 'android', Version: 34 };
export const NativeModules = {};
