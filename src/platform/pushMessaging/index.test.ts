import * as FirebaseApp from '@react-native-firebase/app';
import * as FirebaseMessaging from '@react-native-firebase/messaging';

import { nth } from '@/testing/elements';

import { createPushMessaging, registerBackgroundMessageHandler } from '.';

const firebase = jest.mocked(FirebaseApp);
const library = jest.mocked(FirebaseMessaging);
const defaultApp = { name: '[DEFAULT]' } as FirebaseApp.ReactNativeFirebase.FirebaseApp;
const instance = { app: defaultApp } as unknown as FirebaseMessaging.Messaging;

beforeEach(() => {
  jest.clearAllMocks();
  firebase.getApps.mockReturnValue([defaultApp]);
  firebase.getApp.mockReturnValue(defaultApp);
  library.getMessaging.mockReturnValue(instance);
});

test('initialising needs the default app from the build; without one it fails', async () => {
  await createPushMessaging().initialize();
  expect(library.getMessaging.mock.calls).toEqual([[defaultApp]]);

  jest.clearAllMocks();
  firebase.getApps.mockReturnValueOnce([]);
  await expect(createPushMessaging().initialize()).rejects.toThrow(
    'No Firebase app is configured in this build.',
  );
  expect(library.getMessaging).not.toHaveBeenCalled();
});

test('permission, token and its deletion go to the default app with no options', async () => {
  const push = createPushMessaging();
  library.requestPermission.mockResolvedValueOnce(1);
  await expect(push.requestPermission()).resolves.toBeUndefined();
  library.deleteToken.mockResolvedValueOnce();
  await push.deleteToken();
  expect(library.requestPermission.mock.calls).toEqual([[instance]]);
  expect(library.deleteToken.mock.calls).toEqual([[instance]]);

  const cases = [
    ['fcm-token-1', 'fcm-token-1'],
    ['', null],
  ] as const;
  for (const [delivered, expected] of cases) {
    library.getToken.mockResolvedValueOnce(delivered);
    await expect(push.getToken()).resolves.toBe(expected);
  }
  expect(library.getToken.mock.calls).toEqual([[instance], [instance]]);
});

test('the library’s failures pass to the caller', async () => {
  const push = createPushMessaging();
  library.getToken.mockRejectedValueOnce(new Error('SERVICE_NOT_AVAILABLE'));
  await expect(push.getToken()).rejects.toThrow('SERVICE_NOT_AVAILABLE');
  library.deleteToken.mockRejectedValueOnce(new Error('no network'));
  await expect(push.deleteToken()).rejects.toThrow('no network');
  library.requestPermission.mockRejectedValueOnce(new Error('refused'));
  await expect(push.requestPermission()).rejects.toThrow('refused');
});

test('token refreshes and foreground messages reach the listener; unsubscribing is the library’s', () => {
  const stopRefresh = jest.fn();
  const stopMessages = jest.fn();
  library.onTokenRefresh.mockReturnValueOnce(stopRefresh);
  library.onMessage.mockReturnValueOnce(stopMessages);
  const push = createPushMessaging();
  const refreshed = jest.fn();
  const received = jest.fn();
  const unsubscribeRefresh = push.onTokenRefresh(refreshed);
  const unsubscribeMessages = push.onMessage(received);

  expect(library.onTokenRefresh.mock.calls[0]?.[0]).toBe(instance);
  expect(library.onMessage.mock.calls[0]?.[0]).toBe(instance);
  library.onTokenRefresh.mock.calls[0]?.[1]('fcm-token-2');
  library.onMessage.mock.calls[0]?.[1]({ messageId: 'm1', data: { kind: 'assignment' } } as never);
  expect(refreshed.mock.calls).toEqual([['fcm-token-2']]);
  expect(received.mock.calls).toEqual([[]]);

  expect(stopRefresh).not.toHaveBeenCalled();
  unsubscribeRefresh();
  unsubscribeMessages();
  expect(stopRefresh).toHaveBeenCalledTimes(1);
  expect(stopMessages).toHaveBeenCalledTimes(1);
});

test('the background handler is registered with the default app, and does nothing', async () => {
  registerBackgroundMessageHandler();
  expect(library.setBackgroundMessageHandler).toHaveBeenCalledTimes(1);
  const [messaging, handler] = nth(library.setBackgroundMessageHandler.mock.calls, 0);
  expect(messaging).toBe(instance);
  expect(library.getMessaging.mock.calls).toEqual([[defaultApp]]);
  await expect(handler({} as FirebaseMessaging.RemoteMessage)).resolves.toBeUndefined();
  for (const call of [library.getToken, library.requestPermission, library.onMessage]) {
    expect(call).not.toHaveBeenCalled();
  }
});

test.each([
  ['no default app in the build', () => firebase.getApps.mockReturnValueOnce([])],
  [
    'messaging that fails',
    () =>
      library.getMessaging.mockImplementationOnce(() => {
        throw new Error('no native module');
      }),
  ],
])('with %s nothing is registered and the entry file goes on', (_case, arrange) => {
  arrange();
  expect(() => registerBackgroundMessageHandler()).not.toThrow();
  expect(library.setBackgroundMessageHandler).not.toHaveBeenCalled();
});
