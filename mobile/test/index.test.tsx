import { AppRegistry } from 'react-native';

/** A message as Android hands it to the headless task while the app is closed. */
const MESSAGE = { messageId: 'bg-1', data: { kind: 'order' }, notification: { title: 'سفارش' } };

describe('index.js', () => {
  it('registers the background message handler before the component, and a headless start reaches the core\'s handler', async () => {
    const order: string[] = [];
    const errors: string[] = [];
    jest.spyOn(console, 'error').mockImplementation((error: unknown) => void errors.push(error instanceof Error ? error.message : String(error)));
    jest.spyOn(AppRegistry, 'registerComponent').mockImplementation((name) => {
      order.push(`component ${name}`);
      // A headless start at this moment must already find the handler.
      AppRegistry.startHeadlessTask(1, 'ReactNativeFirebaseMessagingHeadlessTask', MESSAGE);
      return name;
    });
    // A build without google-services.json, whatever this checkout holds.
    const none = { apiKey: '', appId: '', messagingSenderId: '', projectId: '', storageBucket: '' };
    jest.doMock('../src/platform/host/build_settings.generated', () => ({ buildSettings: { firebaseOptions: none } }));
    require('../index.js');
    expect(order).toEqual(['component Velmorin']);
    await new Promise((resolve) => setImmediate(resolve));
    // The core's handler starts Firebase first, which this build's empty options fail.
    expect(errors).toEqual([expect.stringContaining('Firebase options are incomplete: no apiKey, appId, messagingSenderId, projectId, storageBucket')]);
  });
});
