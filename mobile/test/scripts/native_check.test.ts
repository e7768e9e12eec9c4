import { execFile } from 'child_process';
import { cpSync, readFileSync, writeFileSync } from 'fs';
import path from 'path';
import { temporary } from './temporary';

const MOBILE = path.join(__dirname, '../..');
const APP = path.join(MOBILE, 'android/app/src/main/java');
const CHECK = path.join(MOBILE, 'scripts/check-native.js');
const PATCHED = ['iab-myket-reactnative/android/src/main/java', 'react-native-webview/android/src/main/java'];
// Two compilers on a JVM each time: far slower than jest's usual bound, though no assertion is about time.
const COMPILE = 300_000;

/** Runs the check; a few at once (jest's maxConcurrency), each its own JVMs. */
function check(...options: string[]): Promise<{ status: number; output: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [CHECK, ...options], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      resolve({ status: error === null ? 0 : typeof error.code === 'number' ? error.code : -1, output: `${stdout}${stderr}` });
    });
  });
}

/**
 * The check's options for a copy of the app's sources (a file under android/app/src/main/java) or of the
 * patched packages (a file under node_modules), with `from` replaced by `to` in that one file.
 */
function broken(file: string, from: string, to: string): string[] {
  const copy = temporary('velmorin-broken-');
  const patched = file.startsWith('node_modules/');
  if (patched) for (const dir of PATCHED) cpSync(path.join(MOBILE, 'node_modules', dir), path.join(copy, dir), { recursive: true });
  else cpSync(APP, copy, { recursive: true });
  const target = patched ? path.join(copy, file.slice('node_modules/'.length)) : path.join(copy, file);
  const text = readFileSync(target, 'utf8');
  expect(text).toContain(from);
  writeFileSync(target, text.replace(from, to));
  return [patched ? '--patched' : '--app', copy];
}

describe('npm run check:native', () => {
  it.concurrent(
    "passes on the app's own sources",
    async () => {
      const { status, output } = await check();
      expect(output).toContain("check-native: the app's Kotlin and Java compile");
      expect(status).toBe(0);
    },
    COMPILE,
  );

  it.concurrent.each([
    ['a misspelt member of Android', 'com/velmorin/app/push/PushChannel.kt', 'channel.setShowBadge(true)', 'channel.setShowBadges(true)', "unresolved reference 'setShowBadges'"],
    ['a wrong argument type', 'com/velmorin/app/push/PushChannel.kt', 'channel.setBypassDnd(false)', 'channel.setBypassDnd("false")', 'argument type mismatch'],
    ['a missing import', 'com/velmorin/app/push/PushChannel.kt', 'import android.media.AudioAttributes\n', '', "unresolved reference 'AudioAttributes'"],
    ['a misspelt member of React Native', 'com/velmorin/app/files/DurableFileModule.kt', 'promise.resolve(null)', 'promise.resolved(null)', "unresolved reference 'resolved'"],
    ['a wrong override', 'com/velmorin/app/MainActivity.kt', 'override fun getMainComponentName(): String', 'override fun getMainComponent(): String', "'getMainComponent' overrides nothing"],
    ['a misspelt member in Java', 'com/velmorin/app/files/DurableFile.java', 'Files.move(', 'Files.mvoe(', 'cannot find symbol'],
    ['a misspelt setting in the web view patch', 'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewExtraSettings.java',
      'settings.setTextZoom(values.getInt(key))', 'settings.setTextZom(values.getInt(key))', 'cannot find symbol'],
    ['a wrong argument type in the web view patch', 'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebView.java',
      'WebViewCompat.addDocumentStartJavaScript(this, script.source, script.allowedOriginRules)', 'WebViewCompat.addDocumentStartJavaScript(this, script.allowedOriginRules, script.source)', 'incompatible types'],
    ['a misspelt member in the Myket patch', 'node_modules/iab-myket-reactnative/android/src/main/java/ir/myketBillingReactNative/MyketReactiveBillingModule.kt',
      'val activity = reactContext.currentActivity', 'val activity = reactContext.currentActivty', "unresolved reference 'currentActivty'"],
  ])(
    'fails on %s',
    async (_name, file, from, to, message) => {
      const { status, output } = await check(...broken(file, from, to));
      expect(output).toContain(path.basename(file));
      expect(output).toContain(message);
      expect(status).toBe(1);
    },
    COMPILE,
  );
});
