// Puts the Gradle wrapper of React Native's app template (the @react-native-community/template package pinned
// in package.json, the template of this React Native) into android/: gradlew, gradlew.bat, the wrapper's jar and
// its properties, the Gradle version the template was made for. None of it is in git; postinstall runs this.
const fs = require('fs');
const path = require('path');

const ANDROID = path.join(__dirname, '../android');
const FILES = ['gradlew', 'gradlew.bat', 'gradle/wrapper/gradle-wrapper.jar', 'gradle/wrapper/gradle-wrapper.properties'];

/** The template's android/ folder, or an error that says how to get it. */
function templateAndroid() {
  let manifest;
  try {
    manifest = require.resolve('@react-native-community/template/package.json', { paths: [path.join(__dirname, '..')] });
  } catch {
    throw new Error('install-gradle-wrapper: @react-native-community/template is not installed: run npm ci in mobile/');
  }
  return path.join(path.dirname(manifest), 'template/android');
}

/** Copies the wrapper's files from `from` to `to`, gradlew executable; returns the files written. */
function installWrapper(from, to) {
  for (const file of FILES) {
    if (!fs.existsSync(path.join(from, file))) throw new Error(`install-gradle-wrapper: the template lacks ${file} (looked in ${from})`);
  }
  for (const file of FILES) {
    const target = path.join(to, file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(path.join(from, file), target);
  }
  fs.chmodSync(path.join(to, 'gradlew'), 0o755);
  return FILES.map((file) => path.join(to, file));
}

module.exports = { installWrapper, templateAndroid, WRAPPER_FILES: FILES };

if (require.main === module) {
  try {
    installWrapper(templateAndroid(), ANDROID);
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
