import {
  UNREADABLE_VIDEO,
  VIDEO_TOO_LARGE,
  VIDEO_TOO_LONG,
  validateVisitVideo,
} from './visitVideo';

type Size = { byteSize?: number } | undefined;

test.each<[string, number | null | undefined, Size, string | null]>([
  ['a short video, no size', 1, undefined, null],
  ['exactly two minutes at exactly 25 MiB', 120000, { byteSize: 26214400 }, null],
  ['one byte', 5000, { byteSize: 1 }, null],
  ['size not given', 60000, {}, null],
  ['duration absent', undefined, undefined, UNREADABLE_VIDEO],
  ['duration null', null, undefined, UNREADABLE_VIDEO],
  ['duration not a number', NaN, undefined, UNREADABLE_VIDEO],
  ['duration infinite', Infinity, undefined, UNREADABLE_VIDEO],
  ['duration zero', 0, undefined, UNREADABLE_VIDEO],
  ['duration negative', -5, undefined, UNREADABLE_VIDEO],
  ['one millisecond over two minutes', 120001, undefined, VIDEO_TOO_LONG],
  ['a fraction over two minutes', 120000.5, { byteSize: 10 }, VIDEO_TOO_LONG],
  ['one byte over 25 MiB', 60000, { byteSize: 26214401 }, VIDEO_TOO_LARGE],
  ['an empty file', 60000, { byteSize: 0 }, VIDEO_TOO_LARGE],
  ['a size that is not a number', 60000, { byteSize: NaN }, VIDEO_TOO_LARGE],
  // The order of the tests: the duration is judged before the size.
  ['unreadable and too large', 0, { byteSize: 0 }, UNREADABLE_VIDEO],
  ['too long and too large', 120001, { byteSize: 26214401 }, VIDEO_TOO_LONG],
])('%s', (_case, durationMs, size, message) => {
  const run = () => validateVisitVideo(durationMs, size);
  if (message === null) expect(run).not.toThrow();
  else expect(run).toThrow(new Error(message));
});

test('the messages are exact', () => {
  expect([UNREADABLE_VIDEO, VIDEO_TOO_LONG, VIDEO_TOO_LARGE]).toEqual([
    'Unable to read this video. Please record it again.',
    'Video must be no longer than 2 minutes. Please record a shorter video.',
    'The compressed video is too large. Please record a shorter video.',
  ]);
});
