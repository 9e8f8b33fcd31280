import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { named } from '@/testing/names';
import { theme } from '@/theme/theme';

import { preparingText, VideoCard, videoLine } from './VideoCard';
import type { VisitVideo } from './visitVideo';

const video: VisitVideo = {
  file: { uri: 'file:///cache/out.mp4', name: 'out.mp4' },
  durationMs: 60001,
  byteSize: 1.5 * 1048576,
};

async function show(props: Partial<Parameters<typeof VideoCard>[0]> = {}) {
  const onRecord = jest.fn();
  const onRemove = jest.fn();
  await render(
    <PaperProvider theme={theme}>
      <VideoCard
        video={null}
        locationCaptured={false}
        preparing={false}
        progress={0}
        submitting={false}
        onRecord={onRecord}
        onRemove={onRemove}
        {...props}
      />
    </PaperProvider>,
  );
  return { onRecord, onRemove };
}

const button = (name: string) => screen.queryByRole('button', { name: named(name) });
const disabled = (name: string) =>
  screen.getByRole('button', { name: named(name) }).props.accessibilityState;

test.each([
  [0, 'Preparing video… 0%'],
  [0.5, 'Preparing video… 50%'],
  [0.125, 'Preparing video… 13%'], // a half rounds away from zero
  [0.994, 'Preparing video… 99%'],
  [1, 'Preparing video… 100%'],
])('progress %p reads "%s"', (progress, text) => {
  expect(preparingText(progress)).toBe(text);
});

test.each([
  [60000, 1048576, '60 seconds · 1.0 MB ready to upload'],
  [60001, 1.5 * 1048576, '61 seconds · 1.5 MB ready to upload'],
  [500, 100_000, '1 seconds · 0.1 MB ready to upload'],
  [120000, 26214400, '120 seconds · 25.0 MB ready to upload'],
])('%p ms and %p bytes read "%s"', (durationMs, byteSize, text) => {
  expect(videoLine({ ...video, durationMs, byteSize })).toBe(text);
});

test('no video: the hint and "Record video", which records; no mark, no remove', async () => {
  const { onRecord } = await show();
  expect(screen.getByText('Visit video (optional)')).toBeTruthy();
  expect(
    screen.getByText(
      'Record up to 2 minutes. The video is compressed on your phone before upload.',
    ),
  ).toBeTruthy();
  await fireEvent.press(screen.getByRole('button', { name: named('Record video') }));
  expect(onRecord).toHaveBeenCalledTimes(1);
  expect(button('Remove video')).toBeNull();
  expect(screen.queryByLabelText('Complete')).toBeNull();
});

test.each([
  [0, true],
  [0.42, false],
])(
  'preparing at %p: the bar (indeterminate %p) and the percentage, no buttons',
  async (progress, indeterminate) => {
    await show({ preparing: true, progress, video });
    expect(screen.getByText(preparingText(progress))).toBeTruthy();
    const bar = screen.getByRole('progressbar', { name: 'Video preparation' });
    // Paper leaves the value out while the bar runs without one.
    expect(bar.props.accessibilityValue).toEqual(
      indeterminate ? {} : { min: 0, max: 100, now: 42 },
    );
    expect(button('Record again')).toBeNull();
    expect(button('Remove video')).toBeNull();
    expect(screen.queryByText(videoLine(video))).toBeNull();
  },
);

test('prepared with its location: the line, the location, both buttons, the mark', async () => {
  const { onRecord, onRemove } = await show({ video, locationCaptured: true });
  expect(screen.getByText('61 seconds · 1.5 MB ready to upload')).toBeTruthy();
  expect(screen.getByText('✓ Google location captured')).toBeTruthy();
  expect(screen.getByLabelText('Complete')).toBeTruthy();
  await fireEvent.press(screen.getByRole('button', { name: named('Record again') }));
  await fireEvent.press(screen.getByRole('button', { name: named('Remove video') }));
  expect([onRecord.mock.calls.length, onRemove.mock.calls.length]).toEqual([1, 1]);
});

test('prepared without a location: no location line and no mark', async () => {
  await show({ video });
  expect(screen.getByText('61 seconds · 1.5 MB ready to upload')).toBeTruthy();
  expect(screen.queryByText('✓ Google location captured')).toBeNull();
  expect(screen.queryByLabelText('Complete')).toBeNull();
});

test('while submitting both buttons are disabled and do nothing', async () => {
  const { onRecord, onRemove } = await show({ video, locationCaptured: true, submitting: true });
  expect(disabled('Record again')).toMatchObject({ disabled: true });
  expect(disabled('Remove video')).toMatchObject({ disabled: true });
  await fireEvent.press(screen.getByRole('button', { name: named('Record again') }));
  await fireEvent.press(screen.getByRole('button', { name: named('Remove video') }));
  expect([onRecord.mock.calls.length, onRemove.mock.calls.length]).toEqual([0, 0]);
});
