// npm run check:native: compiles every Kotlin and Java file the app owns or patches with the Kotlin compiler
// of the kotlin-compiler package (kotlinc-jvm) and the JDK's javac, against React Native's own sources where
// they compile here and small stubs of the rest (native-check/stubs/: the Android SDK's, androidx's and React
// Native's members our code uses, with their published signatures). It finds misspelt members, wrong types and
// missing imports; it is no build: no resources, manifest, Gradle or device.
// Usage: node scripts/check-native.js [--app DIR] [--patched DIR] (in place of android/app/src/main/java, and of
// node_modules for the patched packages). Needs JDK 17.
const fs = require('fs');
const os = require('os');
const path = require('path');
const { spawnSync } = require('child_process');

const MOBILE = path.join(__dirname, '..');
const ANDROID = path.join(MOBILE, 'android');
const REACT_ANDROID = path.join(MOBILE, 'node_modules/react-native/ReactAndroid/src/main/java');
const KOTLIN = path.join(MOBILE, 'node_modules/kotlin-compiler');

/** React Native's own sources that compile against the stubs, under ReactAndroid/src/main/java/com/facebook/react/. */
const REACT_NATIVE_SOURCES = [
  'ReactApplication.kt',
  'ReactPackage.kt',
  'bridge/Callback.kt',
  'bridge/JavaScriptContextHolder.kt',
  'bridge/JavaScriptModule.kt',
  'bridge/Dynamic.kt',
  'bridge/NativeModule.java',
  'bridge/Promise.kt',
  'bridge/ReactContextBaseJavaModule.kt',
  'bridge/ReactMethod.kt',
  'bridge/ReadableArray.kt',
  'bridge/ReadableMap.kt',
  'bridge/ReadableMapKeySetIterator.kt',
  'bridge/ReadableType.kt',
  'bridge/WritableArray.kt',
  'bridge/WritableMap.kt',
  'common/SystemClock.kt',
  'common/annotations/internal/InteropLegacyArchitecture.kt',
  'defaults/DefaultReactActivityDelegate.kt',
  'module/model/ReactModuleInfo.kt',
  'module/model/ReactModuleInfoProvider.kt',
  'modules/i18nmanager/I18nUtil.kt',
  'turbomodule/core/interfaces/TurboModule.kt',
  'uimanager/events/Event.kt',
  'uimanager/events/EventCategoryDef.kt',
  'uimanager/events/RCTEventEmitter.kt',
  'uimanager/events/RCTModernEventEmitter.kt',
  'TurboReactPackage.kt',
  'bridge/ActivityEventListener.kt',
  'bridge/LifecycleEventListener.kt',
  'common/MapBuilder.kt',
  'module/annotations/ReactModule.kt',
  'modules/core/PermissionAwareActivity.kt',
  'modules/core/PermissionListener.kt',
  'uimanager/ViewManagerDelegate.kt',
  'uimanager/ViewManagerWithGeneratedInterface.kt',
  'uimanager/annotations/ReactProp.kt',
  'views/scroll/OnScrollDispatchHelper.kt',
  'views/scroll/ScrollEventType.kt',
];

/** The folders of the patched packages' Kotlin and Java, as the install left them (patched), compiled whole. */
const PATCHED_PACKAGES = ['iab-myket-reactnative/android/src/main/java', 'react-native-webview/android/src/main/java'];

/** The web view's view manager interface and delegate, made by React Native's codegen as the build makes them. */
function codegen(out) {
  const schema = path.join(out, 'schema.json');
  fs.mkdirSync(out, { recursive: true });
  const steps = [
    [path.join(MOBILE, 'node_modules/@react-native/codegen/lib/cli/combine/combine-js-to-schema-cli.js'), schema, path.join(MOBILE, 'node_modules/react-native-webview/src')],
    [path.join(MOBILE, 'node_modules/react-native/scripts/generate-specs-cli.js'), '-p', 'android', '-s', schema, '-o', out,
      '-n', 'RNCWebViewSpec', '-j', 'com.reactnativecommunity.webview', '-t', 'all'],
  ];
  for (const step of steps) {
    const done = run(process.execPath, step, process.env);
    if (!done.ok) return done;
  }
  return { ok: true, output: '' };
}

function filesUnder(dir, extensions) {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(file, extensions);
    return extensions.some((extension) => entry.name.endsWith(extension)) ? [file] : [];
  });
}

/** The app's R: the names of src/main/res and of the resources the build makes (app/build.gradle). */
function rSource() {
  const names = { string: new Set(['app_name', 'push_channel_name', 'push_channel_description']), mipmap: new Set(['ic_launcher', 'ic_launcher_round']), drawable: new Set(['ic_notification']) };
  const res = path.join(ANDROID, 'app/src/main/res');
  for (const dir of fs.existsSync(res) ? fs.readdirSync(res) : []) {
    const type = dir.split('-')[0];
    for (const file of fs.readdirSync(path.join(res, dir))) {
      if (type === 'values') {
        const xml = fs.readFileSync(path.join(res, dir, file), 'utf8');
        for (const [, kind, name] of xml.matchAll(/<(string|color|style|dimen|bool|integer)\s+name="([^"]+)"/g)) {
          (names[kind] ??= new Set()).add(name.replace(/\./g, '_'));
        }
      } else {
        (names[type] ??= new Set()).add(file.replace(/\..*$/, ''));
      }
    }
  }
  let id = 0x7f000000;
  const classes = Object.entries(names).map(
    ([kind, set]) => `  public static final class ${kind} {\n${[...set].map((name) => `    public static final int ${name} = ${id++};\n`).join('')}  }\n`,
  );
  return `package com.velmorin.app;\n\npublic final class R {\n${classes.join('')}}\n`;
}

/** The app's BuildConfig: Android's fields, React Native's plugin's and app/build.gradle's own buildConfigField. */
function buildConfigSource() {
  const fields = [
    'public static final boolean DEBUG = false;',
    'public static final String APPLICATION_ID = "com.velmorin.check";',
    'public static final String BUILD_TYPE = "release";',
    'public static final int VERSION_CODE = 1;',
    'public static final String VERSION_NAME = "0";',
    'public static final boolean IS_NEW_ARCHITECTURE_ENABLED = true;',
    'public static final boolean IS_HERMES_ENABLED = true;',
    'public static final boolean IS_EDGE_TO_EDGE_ENABLED = false;',
  ];
  const gradle = fs.readFileSync(path.join(ANDROID, 'app/build.gradle'), 'utf8');
  for (const [, type, name] of gradle.matchAll(/buildConfigField\s+"(\w+)",\s+"(\w+)"/g)) {
    fields.push(`public static final ${type} ${name} = ${type === 'String' ? '"check"' : type === 'boolean' ? 'false' : '0'};`);
  }
  return `package com.velmorin.app;\n\npublic final class BuildConfig {\n${fields.map((field) => `  ${field}\n`).join('')}}\n`;
}

function javaHome() {
  if (process.env.JAVA_HOME) return process.env.JAVA_HOME;
  const javac = spawnSync('sh', ['-c', 'command -v javac'], { encoding: 'utf8' }).stdout.trim();
  if (!javac) return undefined;
  return path.dirname(path.dirname(fs.realpathSync(javac)));
}

function run(command, args, env) {
  const done = spawnSync(command, args, { encoding: 'utf8', env, maxBuffer: 64 * 1024 * 1024 });
  if (done.error) throw done.error;
  return { ok: done.status === 0, output: `${done.stdout}${done.stderr}` };
}

/** Compiles; returns whether it passed and what the compilers said. */
function checkNative({ app = path.join(ANDROID, 'app/src/main/java'), patched = path.join(MOBILE, 'node_modules') } = {}) {
  const jdk = javaHome();
  if (!jdk || !fs.existsSync(path.join(jdk, 'bin/javac'))) {
    return { ok: false, output: 'check-native: no JDK (javac): install JDK 17 (apt-get install openjdk-17-jdk-headless) or set JAVA_HOME\n' };
  }
  if (!fs.existsSync(path.join(KOTLIN, 'bin/kotlinc-jvm'))) {
    return { ok: false, output: 'check-native: no kotlin-compiler package: run npm ci in mobile/\n' };
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmorin-native-check-'));
  try {
    const generated = path.join(work, 'generated/com/velmorin/app');
    fs.mkdirSync(generated, { recursive: true });
    fs.writeFileSync(path.join(generated, 'R.java'), rSource());
    fs.writeFileSync(path.join(generated, 'BuildConfig.java'), buildConfigSource());
    const made = codegen(path.join(work, 'codegen'));
    if (!made.ok) return { ok: false, output: `check-native: React Native's codegen failed:\n${made.output}` };
    const sources = [
      ...filesUnder(app, ['.kt', '.java']),
      ...filesUnder(path.join(ANDROID, 'buildSrc/src/main/java'), ['.java']),
      ...PATCHED_PACKAGES.flatMap((dir) => filesUnder(path.join(patched, dir), ['.kt', '.java'])),
      ...REACT_NATIVE_SOURCES.map((file) => path.join(REACT_ANDROID, 'com/facebook/react', file)),
      ...filesUnder(path.join(MOBILE, 'native-check/stubs'), ['.kt', '.java']),
      ...filesUnder(path.join(work, 'generated'), ['.java']),
      ...filesUnder(path.join(work, 'codegen/java'), ['.java']),
    ];
    const missing = sources.filter((file) => !fs.existsSync(file));
    if (missing.length > 0) return { ok: false, output: `check-native: missing sources: ${missing.join(', ')} (npm ci in mobile/)\n` };
    const env = { ...process.env, JAVA_HOME: jdk };
    const kotlinOut = path.join(work, 'kotlin');
    // Kotlin first, reading the Java sources for their declarations; then javac against its classes.
    const kotlin = run(path.join(KOTLIN, 'bin/kotlinc-jvm'), ['-jvm-target', '17', '-no-reflect', '-nowarn', '-d', kotlinOut, ...sources], env);
    if (!kotlin.ok) return { ok: false, output: kotlin.output };
    const classpath = [kotlinOut, path.join(KOTLIN, 'lib/kotlin-stdlib.jar')].join(path.delimiter);
    const javaSources = sources.filter((file) => file.endsWith('.java'));
    const java = run(path.join(jdk, 'bin/javac'), ['--release', '17', '-encoding', 'UTF-8', '-nowarn', '-proc:none', '-d', path.join(work, 'java'), '-cp', classpath, ...javaSources], env);
    return { ok: java.ok, output: `${kotlin.output}${java.output}`, files: sources.length };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

module.exports = { checkNative, REACT_NATIVE_SOURCES, PATCHED_PACKAGES };

if (require.main === module) {
  const option = (name) => {
    const at = process.argv.indexOf(name);
    return at >= 0 ? path.resolve(process.argv[at + 1]) : undefined;
  };
  const result = checkNative({ app: option('--app'), patched: option('--patched') });
  process.stdout.write(result.output);
  if (result.ok) console.log(`check-native: the app's Kotlin and Java compile (${result.files} files with React Native's and the stubs)`);
  else console.error('check-native: the native code does not compile');
  process.exitCode = result.ok ? 0 : 1;
}
