import { spawnSync } from 'child_process';
import { cpSync, mkdtempSync, readFileSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';

const MOBILE = path.join(__dirname, '../..');
const APP = path.join(MOBILE, 'android/app/src/main/java');
const CHECK = path.join(MOBILE, 'scripts/check-native.js');
// Two compilers on a JVM each time: far slower than jest's usual bound, though no assertion is about time.
const COMPILE = 300_000;

function check(app?: string) {
  const done = spawnSync(process.execPath, [CHECK, ...(app === undefined ? [] : ['--app', app])], { encoding: 'utf8' });
  return { status: done.status, output: `${done.stdout}${done.stderr}` };
}

/** A copy of the app's sources with `from` replaced by `to` in one file. */
function broken(file: string, from: string, to: string): string {
  const copy = mkdtempSync(path.join(tmpdir(), 'velmorin-broken-'));
  cpSync(APP, copy, { recursive: true });
  const target = path.join(copy, file);
  const text = readFileSync(target, 'utf8');
  expect(text).toContain(from);
  writeFileSync(target, text.replace(from, to));
  return copy;
}

describe('npm run check:native', () => {
  it(
    "passes on the app's own sources",
    () => {
      const { status, output } = check();
      expect(output).toContain("check-native: the app's Kotlin and Java compile");
      expect(status).toBe(0);
    },
    COMPILE,
  );

  it.each([
    ['a misspelt member of Android', 'com/velmorin/app/push/PushChannel.kt', 'channel.setShowBadge(true)', 'channel.setShowBadges(true)', "unresolved reference 'setShowBadges'"],
    ['a wrong argument type', 'com/velmorin/app/push/PushChannel.kt', 'channel.setBypassDnd(false)', 'channel.setBypassDnd("false")', 'argument type mismatch'],
    ['a missing import', 'com/velmorin/app/push/PushChannel.kt', 'import android.media.AudioAttributes\n', '', "unresolved reference 'AudioAttributes'"],
    ['a misspelt member of React Native', 'com/velmorin/app/files/DurableFileModule.kt', 'promise.resolve(null)', 'promise.resolved(null)', "unresolved reference 'resolved'"],
    ['a wrong override', 'com/velmorin/app/MainActivity.kt', 'override fun getMainComponentName(): String', 'override fun getMainComponent(): String', "'getMainComponent' overrides nothing"],
    ['a misspelt member in Java', 'com/velmorin/app/files/DurableFile.java', 'Files.move(', 'Files.mvoe(', 'cannot find symbol'],
  ])(
    'fails on %s',
    (_name, file, from, to, message) => {
      const { status, output } = check(broken(file, from, to));
      expect(output).toContain(path.basename(file));
      expect(output).toContain(message);
      expect(status).toBe(1);
    },
    COMPILE,
  );
});
