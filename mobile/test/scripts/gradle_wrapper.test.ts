import { spawnSync } from 'child_process';
import { accessSync, constants, readFileSync, writeFileSync } from 'fs';
import path from 'path';
import { temporary } from './temporary';

const { installWrapper, templateAndroid, WRAPPER_FILES } = require('../../scripts/install-gradle-wrapper') as {
  installWrapper(from: string, to: string): string[];
  templateAndroid(): string;
  WRAPPER_FILES: string[];
};

const MOBILE = path.join(__dirname, '../..');

describe('the Gradle wrapper the install puts into android/', () => {
  it('is the template of the installed React Native, for the Gradle its plugin is made for', () => {
    const template = JSON.parse(readFileSync(path.join(templateAndroid(), '../../package.json'), 'utf8'));
    const reactNative = JSON.parse(readFileSync(path.join(MOBILE, 'node_modules/react-native/package.json'), 'utf8'));
    expect(template.version).toBe(reactNative.version);
    const properties = readFileSync(path.join(templateAndroid(), 'gradle/wrapper/gradle-wrapper.properties'), 'utf8');
    expect(properties).toMatch(/^distributionUrl=https\\:\/\/services\.gradle\.org\/distributions\/gradle-9\.\d+\.\d+-bin\.zip$/m);
  });

  it('is in the app after the install, gradlew executable', () => {
    for (const file of WRAPPER_FILES) {
      expect(readFileSync(path.join(MOBILE, 'android', file))).toEqual(readFileSync(path.join(templateAndroid(), file)));
    }
    accessSync(path.join(MOBILE, 'android/gradlew'), constants.X_OK);
  });

  it('starts on the JDK and goes for its distribution', () => {
    // A copy whose distribution is a missing local file: the script and the jar run, and nothing leaves the machine.
    const android = temporary('velmorin-wrapper-');
    installWrapper(templateAndroid(), android);
    const properties = path.join(android, 'gradle/wrapper/gradle-wrapper.properties');
    const missing = path.join(android, 'no-such-gradle-bin.zip');
    writeFileSync(
      properties,
      readFileSync(properties, 'utf8')
        .replace(/^distributionUrl=.*$/m, `distributionUrl=file\\:${missing}`)
        .replace(/^validateDistributionUrl=.*$/m, 'validateDistributionUrl=false'),
    );
    const run = spawnSync(path.join(android, 'gradlew'), ['--version'], {
      cwd: android,
      encoding: 'utf8',
      env: { ...process.env, GRADLE_USER_HOME: path.join(android, 'home') },
    });
    expect(`${run.stdout}${run.stderr}`).toContain(`Downloading file:${missing}`);
    expect(run.status).not.toBe(0);
  });

  it('names what is missing from a template', () => {
    const empty = temporary('velmorin-template-');
    expect(() => installWrapper(empty, temporary('velmorin-android-'))).toThrow('the template lacks gradlew');
  });
});
