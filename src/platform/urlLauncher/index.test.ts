import { Linking } from 'react-native';

import { createUrlLauncher } from '.';

const linking = jest.mocked(Linking);

beforeEach(() => jest.clearAllMocks());

test('the URL goes to the system exactly as given', async () => {
  const urls = [
    'tel:+919876543210',
    'https://maps.google.com/?q=18.52%2C73.85',
    'market://details?id=in.quarn.verify',
  ];
  linking.openURL.mockResolvedValue(undefined);
  const launcher = createUrlLauncher();
  for (const url of urls) await expect(launcher.open(url)).resolves.toBe(true);
  expect(linking.openURL.mock.calls).toEqual(urls.map((url) => [url]));
  expect(linking.canOpenURL).not.toHaveBeenCalled();
});

test('a URL the system refuses fails with the system’s error', async () => {
  linking.openURL.mockRejectedValueOnce(new Error('Could not open URL'));
  await expect(createUrlLauncher().open('tel:123')).rejects.toThrow('Could not open URL');
});
