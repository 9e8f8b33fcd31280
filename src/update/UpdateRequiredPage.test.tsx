import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { deferred } from '@/testing/captureServer';
import { createFakeServices } from '@/testing/fakeServices';
import { named } from '@/testing/names';
import { renderScreen } from '@/testing/render';

import { AppUpdatePolicy } from './appUpdatePolicy';
import { UpdateRequiredPage } from './UpdateRequiredPage';

const policy = (json: Record<string, string | number> = {}) =>
  AppUpdatePolicy.fromJson(
    {
      minimumVersionCode: 3,
      latestVersionCode: 4,
      downloadUrl: 'https://example.com/q.apk',
      ...json,
    },
    2,
    '1.2.0',
  );

async function showGate(onCheckAgain = jest.fn(async () => {}), shown = policy()) {
  const services = createFakeServices();
  const view = await renderScreen(
    <UpdateRequiredPage
      policy={shown}
      onCheckAgain={onCheckAgain}
      urlLauncher={services.urlLauncher}
    />,
    services,
  );
  return { ...view, services, onCheckAgain };
}

const download = () => screen.getByRole('button', { name: named('Download latest update') });
const checkAgain = () =>
  screen.getByRole('button', { name: named('I have updated — check again') });

test('shows the default message and the version line with its separator', async () => {
  await showGate();
  expect(screen.getByText('Update required')).toBeTruthy();
  expect(screen.getByText('A new Quarn Verification update is required to continue.')).toBeTruthy();
  expect(screen.getByText('Installed 1.2.0 (build 2)  •  Latest  (build 4)')).toBeTruthy();
});

test('the download button is busy while the link opens, and a failure is not shown', async () => {
  const { services } = await showGate();
  const opened = deferred<boolean>();
  services.urlLauncher.open = jest.fn(() =>
    opened.promise.then(() => Promise.reject(new Error('No browser'))),
  );
  await fireEvent.press(download());
  expect(services.urlLauncher.open).toHaveBeenCalledWith('https://example.com/q.apk');
  expect(download()).toBeDisabled();
  expect(checkAgain()).toBeEnabled();
  await act(async () => opened.resolve(true));
  await waitFor(() => expect(download()).toBeEnabled());
  expect(screen.queryByText('No browser')).toBeNull();
});

test('"check again" is busy until the check has finished', async () => {
  const check = deferred();
  const { onCheckAgain } = await showGate(jest.fn(() => check.promise));
  await fireEvent.press(checkAgain());
  expect(onCheckAgain).toHaveBeenCalledTimes(1);
  expect(checkAgain()).toBeDisabled();
  expect(download()).toBeEnabled();
  await act(async () => check.resolve());
  expect(checkAgain()).toBeEnabled();
});

test('the back key does nothing', async () => {
  const { services } = await showGate();
  expect(services.pressBack()).toBe(true);
  expect(screen.getByText('Update required')).toBeTruthy();
});
