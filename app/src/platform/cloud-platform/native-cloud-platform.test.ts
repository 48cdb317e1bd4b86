import type { CloudPlatform } from './types';

// The native adapter under the web test preset: its SDK checks the options as on a device, then
// stands its app up over the web SDK.
const { cloudPlatform } = jest.requireActual<{ cloudPlatform: CloudPlatform }>('./index.ts');

test('the native SDK starts with the five options of the build', async () => {
  const options = {
    apiKey: 'key',
    appId: '1:2:android:3',
    messagingSenderId: '2',
    projectId: 'project',
    storageBucket: 'project.appspot.com',
  };
  await expect(cloudPlatform.initialize(options)).resolves.toBeUndefined();
});
