import { render, screen, waitFor } from '@testing-library/react-native';
import path from 'node:path';
import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';

import { createBackgroundServices } from '@/platform/background';
import { startCaptureServer, type CaptureServer } from '@/testing/captureServer';
import { createFakeServices, type FakeServices } from '@/testing/fakeServices';

// The background run's services are the fakes; the shown app's are the real adapters over the
// libraries' jest stand-ins.
jest.mock('@/platform/background', () => ({
  ...jest.requireActual('@/platform/background'),
  createBackgroundServices: jest.fn(),
}));

const SRC = __dirname;
// What only a shown app needs: the libraries of the screens and of their services.
const SCREEN_LIBRARIES = [
  'react-native-paper',
  'expo-image-picker',
  'expo-image-manipulator',
  'expo-location',
  'react-native-compressor',
  'react-native-blob-util',
  'expo-splash-screen',
];
const SCREEN_SERVICES = ['imagePicker', 'location', 'upload', 'videoCompressor', 'nativeSplash'];

/** The modules in jest's registry, loaded since `before`, that only a shown app needs. */
function loadedInterfaceModules(before: ReadonlySet<string>): string[] {
  return Object.keys(require.cache)
    .filter((file) => !before.has(file))
    .filter((file) => {
      const relative = path.relative(SRC, file).split(path.sep).join('/');
      if (relative.startsWith('..')) {
        return SCREEN_LIBRARIES.some((name) => file.includes(`/node_modules/${name}/`));
      }
      if (relative.endsWith('.tsx')) return true;
      return SCREEN_SERVICES.some((service) => relative.startsWith(`platform/${service}/`));
    })
    .map((file) => path.relative(path.dirname(SRC), file).split(path.sep).join('/'));
}

let peer: CaptureServer;
beforeAll(async () => {
  peer = await startCaptureServer();
  peer.fallback = {
    status: 200,
    body: '{"requests":[{"id":8,"status":"assigned","customerName":"Meera","branchName":"Nagpur"}]}',
  };
});
afterAll(() => peer.stop());

test('a start for a background task loads no screen, nor any library a screen needs', async () => {
  const built: FakeServices[] = [];
  jest.mocked(createBackgroundServices).mockImplementation(() => {
    const services = createFakeServices();
    services.apiBaseUrl = peer.apiUrl;
    services.secureValues.set('te_token', 'stored-token');
    built.push(services);
    return services;
  });
  const register = jest.spyOn(AppRegistry, 'registerComponent');
  // What this file's own imports (the fakes, the test server) loaded is not the app's doing.
  const before = new Set(Object.keys(require.cache));

  // What Android runs for a due task (or a push message) with no activity: the bundle, then the
  // task; no surface is started.
  jest.requireActual('../index');
  AppRegistry.startHeadlessTask(1, 'BackgroundFetch', { taskId: 'periodic', timeout: false });
  await waitFor(() => expect(built[0]?.shownNotifications.map((shown) => shown.id)).toEqual([8]));
  expect(loadedInterfaceModules(before)).toEqual([]);

  // A surface starts: now the screens load (the check above sees them when they are there).
  const Root: ComponentType = register.mock.calls.at(-1)![1]();
  await render(<Root />);
  // Start-up has run its steps once home has drawn the list the server gives.
  await screen.findByText('Meera');
  expect(loadedInterfaceModules(before)).toEqual(
    expect.arrayContaining([
      'src/main.tsx',
      'src/assignments/HomePage.tsx',
      'src/platform/imagePicker/index.ts',
      expect.stringContaining('node_modules/react-native-paper/'),
      expect.stringContaining('node_modules/expo-image-picker/'),
    ]),
  );
});
