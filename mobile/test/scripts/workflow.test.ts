import { readFileSync } from 'fs';
import path from 'path';

const { workflowErrors } = require('../../scripts/check-workflow') as { workflowErrors(text: string): string[] };

const WORKFLOW = readFileSync(path.join(__dirname, '../../ci/android-release.yml'), 'utf8');

describe("the shop's release workflow", () => {
  it('is a valid workflow', () => {
    expect(workflowErrors(WORKFLOW)).toEqual([]);
  });

  it.each([
    ['a misspelt key of a job', 'runs-on:', 'run-on:'],
    ['a step with neither uses nor run', '      - name: Install\n        run: npm ci', '      - name: Install\n        with: {}'],
    ['an event that does not exist', 'workflow_dispatch:', 'workflow_dispatched:'],
    ['a timeout that is no number', 'timeout-minutes: 60', 'timeout-minutes: an hour'],
  ])('is refused with %s', (_name, from, to) => {
    expect(WORKFLOW).toContain(from);
    expect(workflowErrors(WORKFLOW.replace(from, to))).not.toEqual([]);
  });

  it('writes the secrets before the install, then builds the signed APK and keeps it', () => {
    const order = ['java-version: "17"', 'android/keystore.properties', 'run: npm ci', 'run: npm run android:doctor', './gradlew assembleRelease', 'actions/upload-artifact'];
    const at = order.map((text) => WORKFLOW.indexOf(text));
    expect(at).not.toContain(-1);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    // Where the app's Gradle build puts a release APK signed with keystore.properties' key.
    expect(WORKFLOW).toContain('path: mobile/android/app/build/outputs/apk/release/app-release.apk');
  });
});
