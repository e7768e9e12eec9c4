const { firebaseOptionsOf, buildSettingsSource, applicationIdOf } = require('../../scripts/generate-build-settings') as {
  firebaseOptionsOf(googleServices: object, packageName?: string): Record<string, string>;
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

  it.each([
    ['no file', {}, undefined],
    ['a package the file has no client for', GOOGLE_SERVICES, 'com.velmorin.missing'],
  ])('leaves the client\'s options empty for %s', (_name, googleServices, packageName) => {
    expect(firebaseOptionsOf(googleServices, packageName)).toEqual(
      expect.objectContaining({ apiKey: '', appId: '' }),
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
});
