// npm run android:doctor: what a build of the Android app needs on this machine, each missing piece named
// with how to get it. Exit 1 when a build cannot succeed; a missing release key only warns (debug builds
// need none). The JDK is judged by React Native's own doctor; the SDK's pieces by the versions
// android/build.gradle asks for. Usage: node scripts/android-doctor.js [--android DIR]
const fs = require('fs');
const os = require('os');
const path = require('path');
const { spawnSync } = require('child_process');

const { firebaseOptionsOf, applicationIdOf } = require('./generate-build-settings');
const { WRAPPER_FILES } = require('./install-gradle-wrapper');

/** The Android SDK's folder: the environment's, local.properties' sdk.dir, or Android Studio's default. */
function sdkDir(env, android) {
  for (const name of ['ANDROID_HOME', 'ANDROID_SDK_ROOT']) if (env[name]) return { dir: env[name], from: name };
  const local = path.join(android, 'local.properties');
  if (fs.existsSync(local)) {
    const line = fs.readFileSync(local, 'utf8').split(/\r?\n/).find((text) => /^\s*sdk\.dir\s*=/.test(text));
    if (line) return { dir: line.replace(/^\s*sdk\.dir\s*=\s*/, '').trim(), from: 'local.properties' };
  }
  const home = env.HOME ?? os.homedir();
  return { dir: path.join(home, process.platform === 'darwin' ? 'Library/Android/sdk' : 'Android/Sdk'), from: 'the default place' };
}

/** The value of `name = "…"` or `name = …` in android/build.gradle's ext block. */
function gradleExt(gradle, name) {
  return new RegExp(`\\b${name}\\s*=\\s*"?([^"\\s]+)"?`).exec(gradle)?.[1];
}

/** The JDK as React Native's doctor sees it (its version range). */
async function jdkCheck() {
  const environmentInfo = await require('@react-native-community/cli-doctor/build/tools/envinfo.js').default();
  const jdk = require('@react-native-community/cli-doctor/build/tools/healthchecks/jdk.js').default;
  const { needsToBeFixed, version, versionRange } = await jdk.getDiagnostics(environmentInfo);
  if (!needsToBeFixed) return { ok: true, text: `JDK ${version}` };
  return {
    ok: false,
    text:
      `JDK: ${version === 'Not Found' ? 'not found' : version} (React Native wants ${versionRange}): install JDK 17` +
      ' (apt-get install openjdk-17-jdk-headless, or Android Studio\'s bundled one) and put its bin on the PATH or set JAVA_HOME',
  };
}

function sdkChecks(env, android, gradle) {
  const { dir, from } = sdkDir(env, android);
  const sdkmanager = `${path.join(dir, 'cmdline-tools/latest/bin/sdkmanager')}`;
  if (!fs.existsSync(dir)) {
    return [
      {
        ok: false,
        text:
          `Android SDK: none at ${dir} (${from}): install Android Studio, or the SDK's command-line tools, and set ANDROID_HOME` +
          ' to its folder (or sdk.dir in android/local.properties)',
      },
    ];
  }
  const platform = gradleExt(gradle, 'compileSdkVersion');
  const buildTools = gradleExt(gradle, 'buildToolsVersion');
  const ndk = gradleExt(gradle, 'ndkVersion');
  const licensed = fs.existsSync(path.join(dir, 'licenses/android-sdk-license'));
  const pieces = [
    [`SDK Platform ${platform}`, `platforms/android-${platform}`, `platforms;android-${platform}`],
    [`Build-Tools ${buildTools}`, `build-tools/${buildTools}`, `build-tools;${buildTools}`],
    [`NDK ${ndk}`, `ndk/${ndk}`, `ndk;${ndk}`],
  ];
  const checks = [{ ok: true, text: `Android SDK at ${dir} (${from})` }];
  checks.push(
    licensed
      ? { ok: true, text: "the SDK's licences accepted" }
      : { ok: false, text: `the SDK's licences are not accepted: ${sdkmanager} --licenses` },
  );
  for (const [name, folder, pkg] of pieces) {
    if (fs.existsSync(path.join(dir, folder))) {
      checks.push({ ok: true, text: name });
    } else {
      // With the licences accepted, the Android Gradle plugin fetches a missing piece itself.
      checks.push({ ok: licensed, warn: licensed, text: `${name}: missing from ${dir}: ${sdkmanager} "${pkg}"${licensed ? ' (or the build fetches it)' : ''}` });
    }
  }
  return checks;
}

function wrapperCheck(android) {
  const missing = WRAPPER_FILES.filter((file) => !fs.existsSync(path.join(android, file)));
  if (missing.length > 0) return { ok: false, text: `Gradle wrapper: ${missing.join(', ')} missing: run npm ci in mobile/ (its postinstall puts the wrapper there)` };
  try {
    fs.accessSync(path.join(android, 'gradlew'), fs.constants.X_OK);
  } catch {
    return { ok: false, text: 'Gradle wrapper: android/gradlew is not executable: chmod +x android/gradlew, or npm ci in mobile/' };
  }
  return { ok: true, text: 'Gradle wrapper (android/gradlew)' };
}

function googleServicesCheck(android) {
  const file = path.join(android, 'app/google-services.json');
  const properties = path.join(android, 'shop.properties');
  const applicationId = fs.existsSync(properties) ? applicationIdOf(fs.readFileSync(properties, 'utf8')) : undefined;
  const fetch = "download the shop's google-services.json from the Firebase console (Project settings, Your apps, the Android app of " +
    `${applicationId ?? 'the application id'}) to ${file}`;
  if (!fs.existsSync(file)) return { ok: false, text: `google-services.json: missing: ${fetch}` };
  const text = fs.readFileSync(file, 'utf8');
  if (text.includes('velmorin-placeholder')) return { ok: false, text: `google-services.json: still the repository's placeholder: ${fetch}` };
  try {
    firebaseOptionsOf(JSON.parse(text), applicationId, file);
  } catch (error) {
    return { ok: false, text: `google-services.json: ${error.message.split('\n')[0]}: ${fetch}` };
  }
  return { ok: true, text: `google-services.json for ${applicationId}` };
}

function keystoreCheck(android, env) {
  const file = path.join(android, 'keystore.properties');
  const unsigned = 'release APKs are left unsigned (docs/android.md, "Release builds")';
  if (!fs.existsSync(file)) return { ok: true, warn: true, text: `release key: no android/keystore.properties: ${unsigned}` };
  const values = Object.fromEntries(
    fs
      .readFileSync(file, 'utf8')
      .split(/\r?\n/)
      .filter((line) => /^\s*[A-Za-z]+\s*[=:]/.test(line))
      .map((line) => {
        const at = line.search(/[=:]/);
        return [line.slice(0, at).trim(), line.slice(at + 1).trim()];
      }),
  );
  const absent = ['storeFile', 'storePassword', 'keyAlias', 'keyPassword'].filter((key) => !values[key]);
  if (absent.length > 0) return { ok: false, text: `release key: android/keystore.properties lacks ${absent.join(', ')}` };
  const store = path.resolve(android, values.storeFile);
  if (!fs.existsSync(store)) return { ok: false, text: `release key: ${store} (storeFile) does not exist: make it with keytool -genkeypair (docs/android.md, "Release builds")` };
  const keytool = env.JAVA_HOME ? path.join(env.JAVA_HOME, 'bin/keytool') : 'keytool';
  // The password through the environment, never on a command line others can read.
  const listed = spawnSync(keytool, ['-list', '-keystore', store, '-storepass:env', 'VELMORIN_STORE_PASSWORD', '-alias', values.keyAlias], {
    encoding: 'utf8',
    env: { ...env, VELMORIN_STORE_PASSWORD: values.storePassword },
  });
  if (listed.error) return { ok: true, warn: true, text: `release key: ${store}, not opened (no keytool to try the password with)` };
  if (listed.status !== 0) return { ok: false, text: `release key: ${store} does not open with storePassword and keyAlias of keystore.properties: ${listed.stdout.trim().split('\n').pop()}` };
  return { ok: true, text: `release key ${values.keyAlias} in ${store}` };
}

async function doctor({ android, env }) {
  const gradle = fs.readFileSync(path.join(android, 'build.gradle'), 'utf8');
  return [await jdkCheck(), ...sdkChecks(env, android, gradle), wrapperCheck(android), googleServicesCheck(android), keystoreCheck(android, env)];
}

module.exports = { doctor };

if (require.main === module) {
  const at = process.argv.indexOf('--android');
  const android = path.resolve(at >= 0 ? process.argv[at + 1] : path.join(__dirname, '../android'));
  doctor({ android, env: process.env }).then((checks) => {
    for (const check of checks) console.log(`${check.ok ? (check.warn ? '!' : '✓') : '✗'} ${check.text}`);
    const failed = checks.filter((check) => !check.ok).length;
    console.log(failed === 0 ? 'android:doctor: a build can go ahead' : `android:doctor: ${failed} to mend before a build can succeed`);
    process.exitCode = failed === 0 ? 0 : 1;
  });
}
