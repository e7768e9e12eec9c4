import { spawnSync } from 'child_process';
import { readFileSync, statSync, writeFileSync } from 'fs';
import path from 'path';
import { temporary } from './temporary';

const { firebaseOptionsOf, buildSettingsSource, applicationIdOf } = require('../../scripts/generate-build-settings') as {
  firebaseOptionsOf(googleServices: object, packageName?: string, file?: string): Record<string, string>;
  buildSettingsSource(options: Record<string, string>): string;
  applicationIdOf(properties: string): string | undefined;
};

// The shape the Firebase console hands out, with two Android clients.
const GOOGLE_SERVICES = {
  project_info: { project_number: '123456789012', project_id: 'velmorin-shop', storage_bucket: 'velmorin-shop.appspot.com' },
  client: [
    {
      client_info: { mobilesdk_app_id: '1:123456789012:android:aaaa', android_client_info: { package_name: 'com.example.other' } },
      api_key: [{ current_key: 'key-other' }],
    },
    {
      client_info: { mobilesdk_app_id: '1:123456789012:android:bbbb', android_client_info: { package_name: 'com.velmorin.app' } },
      api_key: [{ current_key: 'key-app' }],
    },
  ],
};

describe('the build settings generated from google-services.json', () => {
  it('takes the client of the app\'s package', () => {
    expect(firebaseOptionsOf(GOOGLE_SERVICES, 'com.velmorin.app')).toEqual({
      apiKey: 'key-app',
      appId: '1:123456789012:android:bbbb',
      messagingSenderId: '123456789012',
      projectId: 'velmorin-shop',
      storageBucket: 'velmorin-shop.appspot.com',
    });
  });

  it('leaves the client\'s options empty when there is no file', () => {
    expect(firebaseOptionsOf({}, 'com.velmorin.app')).toEqual(expect.objectContaining({ apiKey: '', appId: '' }));
  });

  it.each([
    ['a file of other apps', GOOGLE_SERVICES, '(it has com.example.other, com.velmorin.app)'],
    ['a file of no Android app', { project_info: GOOGLE_SERVICES.project_info, client: [] }, '(it has none)'],
  ])('refuses %s, naming the ids it holds and what to do', (_name, googleServices, holds) => {
    expect(() => firebaseOptionsOf(googleServices, 'com.velmorin.missing', 'app/google-services.json')).toThrow(
      `app/google-services.json has no Android app for the application id com.velmorin.missing of shop.properties ${holds}`,
    );
  });

  it.each([
    ['# comment\napplicationId=com.velmorin.demoshop\nappName=Velmorin\n', 'com.velmorin.demoshop'],
    ['  applicationId : com.shop.app  \r\n', 'com.shop.app'],
    ['appName=Velmorin\n', undefined],
  ])('reads the build\'s application id from shop.properties', (properties, id) => {
    expect(applicationIdOf(properties)).toBe(id);
  });

  it('writes the values as JSON literals', () => {
    expect(buildSettingsSource({ apiKey: 'a"b', appId: '' })).toContain('    apiKey: "a\\"b",\n    appId: "",\n');
  });

  describe('npm run gen', () => {
    const script = path.join(__dirname, '../../scripts/generate-build-settings.js');
    const output = path.join(__dirname, '../../src/platform/host/build_settings.generated.ts');

    it('stops with what to do, exit 1, and writes nothing for a file without the app\'s client', () => {
      const file = path.join(temporary('velmorin-gen-'), 'google-services.json');
      writeFileSync(file, JSON.stringify(GOOGLE_SERVICES));
      const before = statSync(output).mtimeMs;
      const run = spawnSync(process.execPath, [script, file, '--package', 'com.velmorin.missing'], { encoding: 'utf8' });
      expect(run.status).toBe(1);
      expect(run.stderr).toContain('has no Android app for the application id com.velmorin.missing');
      expect(run.stderr).toContain('Firebase console');
      expect(statSync(output).mtimeMs).toBe(before);
    });

    it('writes the options of the repository\'s own file and shop.properties', () => {
      const run = spawnSync(process.execPath, [script], { encoding: 'utf8' });
      expect(run.stderr).toBe('');
      expect(run.status).toBe(0);
      const googleServices = JSON.parse(readFileSync(path.join(__dirname, '../../android/app/google-services.json'), 'utf8'));
      expect(readFileSync(output, 'utf8')).toContain(`appId: ${JSON.stringify(googleServices.client[0].client_info.mobilesdk_app_id)},`);
    });
  });
});
