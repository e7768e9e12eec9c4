import { spawnSync } from 'child_process';
import { copyFileSync, mkdirSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';
import { temporary } from './temporary';

const { installWrapper, templateAndroid } = require('../../scripts/install-gradle-wrapper') as {
  installWrapper(from: string, to: string): string[];
  templateAndroid(): string;
};

const MOBILE = path.join(__dirname, '../..');
const DOCTOR = path.join(MOBILE, 'scripts/android-doctor.js');
const ID = 'com.velmorin.demoshop';

/** A copy of the app's Gradle project with the shop's own google-services.json and, when asked, a release key. */
function project({ key = false, googleServicesId = ID, storePassword = 'secret1' } = {}): string {
  const android = temporary('velmorin-doctor-');
  mkdirSync(path.join(android, 'app'));
  for (const file of ['build.gradle', 'shop.properties']) copyFileSync(path.join(MOBILE, 'android', file), path.join(android, file));
  installWrapper(templateAndroid(), android);
  const client = { client_info: { mobilesdk_app_id: '1:1:android:1', android_client_info: { package_name: googleServicesId } }, api_key: [{ current_key: 'k' }] };
  writeFileSync(path.join(android, 'app/google-services.json'), JSON.stringify({ project_info: { project_number: '1', project_id: 'shop' }, client: [client] }));
  if (key) {
    const made = spawnSync('keytool', ['-genkeypair', '-keystore', path.join(android, 'shop.jks'), '-alias', 'shop', '-keyalg', 'RSA', '-keysize', '2048',
      '-validity', '2', '-storepass', 'secret1', '-keypass', 'secret1', '-dname', 'CN=Shop']);
    expect(made.status).toBe(0);
    writeFileSync(path.join(android, 'keystore.properties'), `storeFile=shop.jks\nstorePassword=${storePassword}\nkeyAlias=shop\nkeyPassword=secret1\n`);
  }
  return android;
}

/** An SDK folder holding the given pieces. */
function sdk(pieces: string[]): string {
  const dir = temporary('velmorin-sdk-');
  for (const piece of pieces) mkdirSync(path.join(dir, piece), { recursive: true });
  if (pieces.includes('licenses')) writeFileSync(path.join(dir, 'licenses/android-sdk-license'), '\n24333f8a63b6825ea9c5514f83c2829b004d1fee\n');
  return dir;
}

const WHOLE_SDK = ['platforms/android-36', 'build-tools/36.0.0', 'ndk/27.1.12297006', 'licenses'];

function run(android: string, androidHome: string) {
  const env: NodeJS.ProcessEnv = { ...process.env, ANDROID_HOME: androidHome };
  delete env.ANDROID_SDK_ROOT;
  const done = spawnSync(process.execPath, [DOCTOR, '--android', android], { encoding: 'utf8', env });
  return { status: done.status, lines: done.stdout.split('\n') };
}

describe('npm run android:doctor', () => {
  it('passes with every piece there, the release key opened', () => {
    const { status, lines } = run(project({ key: true }), sdk(WHOLE_SDK));
    expect(lines.filter((line) => !line.startsWith('✓'))).toEqual(['android:doctor: a build can go ahead', '']);
    expect(lines).toEqual(expect.arrayContaining([expect.stringMatching(/^✓ JDK /), '✓ SDK Platform 36', '✓ NDK 27.1.12297006', `✓ google-services.json for ${ID}`]));
    expect(status).toBe(0);
  });

  it('fails without an SDK, saying how to get one', () => {
    const { status, lines } = run(project(), path.join(tmpdir(), 'velmorin-no-sdk'));
    expect(lines).toContainEqual(expect.stringMatching(/^✗ Android SDK: none at .*velmorin-no-sdk \(ANDROID_HOME\): install Android Studio/));
    expect(status).toBe(1);
  });

  it.each([
    ['the licences', ['platforms/android-36', 'build-tools/36.0.0', 'ndk/27.1.12297006'], "✗ the SDK's licences are not accepted: ", 1],
    ['the platform, licences accepted', ['build-tools/36.0.0', 'ndk/27.1.12297006', 'licenses'], '! SDK Platform 36: missing from ', 0],
    ['NDK 27, no licences', ['platforms/android-36', 'build-tools/36.0.0', 'ndk/26.1.10909125'], '✗ NDK 27.1.12297006: missing from ', 1],
  ])('names a missing piece, %s, with the sdkmanager command', (_name, pieces, line, status) => {
    const result = run(project({ key: true }), sdk(pieces));
    expect(result.lines).toContainEqual(expect.stringContaining(line));
    expect(result.lines.find((text) => text.startsWith(line))).toMatch(/cmdline-tools\/latest\/bin\/sdkmanager/);
    expect(result.status).toBe(status);
  });

  it.each([
    ['a google-services.json of another app', { googleServicesId: 'ir.other.app' }, '✗ google-services.json: ', 1],
    ['no release key, which only warns', {}, '! release key: no android/keystore.properties', 0],
    ['a release key its password does not open', { key: true, storePassword: 'wrong' }, '✗ release key: ', 1],
  ])('says so for %s', (_name, options, line, status) => {
    const result = run(project(options), sdk(WHOLE_SDK));
    expect(result.lines).toContainEqual(expect.stringContaining(line));
    expect(result.status).toBe(status);
  });
});
