import { render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { named } from '@/testing/names';
import { theme } from '@/theme/theme';

import { sendingText, UploadProgress } from './UploadProgress';

test.each([
  [0, 'Sending… 0%', 0],
  [0.42, 'Sending… 42%', 42],
  // Rounded down: 100 % is kept for the body that has gone whole.
  [0.995, 'Sending… 99%', 99],
  [41_943_039 / 41_943_040, 'Sending… 99%', 99],
  [1, '100% sent. Waiting for the server…', 100],
])('a share of %p sent reads "%s", the bar at %p', async (progress, text, now) => {
  expect(sendingText(progress)).toBe(text);
  await render(
    <PaperProvider theme={theme}>
      <UploadProgress progress={progress} />
    </PaperProvider>,
  );
  expect(screen.getByText(text)).toBeTruthy();
  expect(screen.getByRole('progressbar', { name: named('Upload') })).toHaveAccessibilityValue({
    min: 0,
    max: 100,
    now,
  });
});
