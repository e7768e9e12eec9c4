// The Android app's entry. Order matters: the globals the core relies on first, then the platform and
// the background handlers (a headless start runs this file and nothing else), then the component, then
// the app's start-up, which waits until the component is on screen.
import './src/platform/host/install_globals';
import { AppRegistry } from 'react-native';
import { main } from '../src/main';
import { installAndroidPlatform } from './src/platform/host/android_platform';
import { name as appName } from './app.json';

const { App } = installAndroidPlatform();
AppRegistry.registerComponent(appName, () => App);
main().catch((error) => {
  console.error(`velmorin: the app failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
});
