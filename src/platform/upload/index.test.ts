import { DeviceEventEmitter } from 'react-native';
import ReactNativeBlobUtil from 'react-native-blob-util';

import { nth } from '@/testing/elements';

import { createUploader, PROGRESS_COUNT_CHECKED_FOR } from '.';
import { UploadFailure, type UploadRequest } from './types';

const fs = jest.mocked(ReactNativeBlobUtil.fs);

// React Native's own XMLHttpRequest runs over a stand-in of its Android networking module: the
// test sees what reaches the native client and answers with the events that client sends.
jest.mock('react-native/Libraries/Network/NativeNetworkingAndroid', () => ({
  __esModule: true,
  default: {
    sendRequest: jest.fn(),
    abortRequest: jest.fn(),
    addListener: jest.fn(),
    removeListeners: jest.fn(),
  },
}));
const native = jest.requireMock<{ default: { sendRequest: jest.Mock } }>(
  'react-native/Libraries/Network/NativeNetworkingAndroid',
).default;
beforeAll(() => {
  Object.assign(globalThis, {
    XMLHttpRequest: jest.requireActual('react-native/Libraries/Network/XMLHttpRequest').default,
  });
});
afterAll(() => delete (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest);

/** The largest write Okio hands the counting stream: one buffer segment (okio 2.9.0, Segment.SIZE). */
const SEGMENT = 8192;

/**
 * OkHttp writing a body of `total` bytes through React Native's counting stream, counted as
 * ProgressRequestBody.kt counts (0.88.2): the stream's write(ByteArray, Int, Int) (:61-65) calls
 * FilterOutputStream.write(byte[], int, int), which writes the bytes one at a time through the
 * stream's write(Int) (OpenJDK FilterOutputStream.java:135-141), where each is counted (:67-72);
 * then :63 counts the whole write again. A report the count makes goes to JavaScript when the
 * count equals the length (:78, "done") or when 100 ms have passed since the last one
 * (NetworkingModule.kt:814-824); `due` stands for the clock, given the bytes really written.
 */
function countedWrites(
  total: number,
  due: (written: number) => boolean,
  report: (counted: number, written: number) => void,
) {
  let written = 0;
  let count = 0;
  const counted = () => {
    if (count === total || due(written)) report(count, written);
  };
  while (written < total) {
    const byteCount = Math.min(SEGMENT, total - written);
    for (let i = 0; i < byteCount; i += 1) {
      written += 1; // super.write(data)
      count += 1;
      counted();
    }
    count += byteCount;
    counted();
  }
}

/** When OkHttp writes the byte that brings the body to `written` bytes: ms since the call was made. */
type NativeClock = (written: number) => number;

/**
 * The counts React Native's listener passes on while OkHttp writes a body of `total` bytes at the
 * times `at` gives, as NetworkingModule.kt:812-824 does: a count goes to JavaScript when it equals
 * the length, or when more than 100 ms have passed since the last one went (the first measured
 * from the call's making).
 */
function nativeReports(total: number, at: NativeClock) {
  const reports: { count: number; written: number; at: number }[] = [];
  let last = 0;
  countedWrites(
    total,
    (written) => at(written) > last + 100,
    (count, written) => {
      last = at(written);
      reports.push({ count, written, at: last });
    },
  );
  return reports;
}

/** The call the native client was given, and the events it answers with. */
async function nativeCall() {
  if (native.sendRequest.mock.calls.length === 0) {
    await new Promise<void>((resolve) =>
      native.sendRequest.mockImplementationOnce(() => resolve()),
    );
  }
  const [method, url, requestId, headers, data, responseType, , timeout] =
    native.sendRequest.mock.calls[0];
  const emit = (event: string, ...args: unknown[]) =>
    DeviceEventEmitter.emit(event, [requestId, ...args]);
  return {
    sent: { method, url, headers, uri: (data as { uri?: string }).uri, responseType, timeout },
    /** Sends the body as the native client does; each report is seen with the bytes written. */
    writeBody(total: number, due: (written: number) => boolean, seen = (_written: number) => {}) {
      countedWrites(total, due, (counted, written) => {
        emit('didSendNetworkData', counted, total);
        seen(written);
      });
    },
    /** The reports of `nativeReports`, each once the JavaScript clock has come to its time. */
    replay(reports: readonly { count: number; at: number }[], total: number) {
      let now = 0;
      for (const report of reports) {
        jest.advanceTimersByTime(report.at - now);
        now = report.at;
        emit('didSendNetworkData', report.count, total);
      }
      return now;
    },
    answer(status: number, body: string) {
      emit('didReceiveNetworkResponse', status, { 'Content-Type': 'application/json' }, url);
      emit('didReceiveNetworkData', body);
      emit('didCompleteNetworkResponse', '', false);
    },
    fail: (message: string) => emit('didCompleteNetworkResponse', message, false),
  };
}

const photo = { uri: 'file:///storage/DCIM/My%20Photo.jpg', name: 'My Photo.jpg' };
const head = Uint8Array.from([45, 45, 66, 13, 10, 0xe2, 0x82, 0xb9]);
const tail = Uint8Array.from([13, 10, 45, 45, 66, 45, 45, 13, 10]);

function request(extra: Partial<UploadRequest> = {}): UploadRequest {
  return {
    url: 'https://verify.example.in/api/verification/requests',
    headers: { Authorization: 'Bearer tok', Accept: 'application/json' },
    body: {
      contentType: 'multipart/form-data; boundary=B',
      length: head.length + 5 + tail.length,
      segments: [
        { kind: 'bytes', bytes: head },
        { kind: 'file', file: photo, length: 5 },
        { kind: 'bytes', bytes: tail },
      ],
    },
    timeoutMs: 300_000,
    ...extra,
  };
}

beforeEach(() => {
  jest.clearAllMocks();
  native.sendRequest.mockReset();
  fs.appendFile.mockImplementation(async (_path, data, encoding) =>
    encoding === 'uri' ? 5 : Buffer.from(String(data), 'base64').length,
  );
});

test('assembles the body natively, sends that file with progress, maps the answer, deletes it', async () => {
  const progress = jest.fn();
  const sending = createUploader().send(request({ onProgress: progress }));

  const call = await nativeCall();
  const bodyPath = nth(fs.createFile.mock.calls, 0)[0];
  expect(bodyPath).toMatch(/^\/data\/user\/0\/app\/cache\/upload-.+\.multipart$/);
  expect(fs.createFile).toHaveBeenCalledWith(bodyPath, '', 'utf8');
  expect(fs.appendFile.mock.calls).toEqual([
    [bodyPath, Buffer.from(head).toString('base64'), 'base64'],
    [bodyPath, '/storage/DCIM/My Photo.jpg', 'uri'],
    [bodyPath, Buffer.from(tail).toString('base64'), 'base64'],
  ]);
  // The file itself is the body, read by the native client; the limit is the client's own.
  expect(call.sent).toEqual({
    method: 'POST',
    url: 'https://verify.example.in/api/verification/requests',
    // XMLHttpRequest writes header names in lower case; HTTP does not tell them apart.
    headers: [
      ['authorization', 'Bearer tok'],
      ['accept', 'application/json'],
      ['content-type', 'multipart/form-data; boundary=B'],
    ],
    uri: `file://${bodyPath}`,
    responseType: 'text',
    timeout: 300_000,
  });
  call.writeBody(22, () => true);
  expect(progress).toHaveBeenLastCalledWith(22, 22);
  expect(fs.unlink).not.toHaveBeenCalled();

  call.answer(201, '{"message":"Created"}');
  await expect(sending).resolves.toEqual({ status: 201, body: '{"message":"Created"}' });
  expect(fs.unlink).toHaveBeenCalledWith(bodyPath);
  expect(native.sendRequest).toHaveBeenCalledTimes(1);
});

test('a 40 MiB body: the progress is the bytes really sent, half at half, all at the end', async () => {
  const total = 41_943_040;
  const fileLength = total - head.length - tail.length;
  fs.appendFile.mockImplementation(async (_path, data, encoding) =>
    encoding === 'uri' ? fileLength : Buffer.from(String(data), 'base64').length,
  );
  const progress = jest.fn();
  const sending = createUploader().send(
    request({
      onProgress: progress,
      body: {
        contentType: 'multipart/form-data; boundary=B',
        length: total,
        segments: [
          { kind: 'bytes', bytes: head },
          { kind: 'file', file: photo, length: fileLength },
          { kind: 'bytes', bytes: tail },
        ],
      },
    }),
  );
  const call = await nativeCall();
  // The clock lets a report through at every MiB written, besides the native "done".
  const seen: { written: number; sent: number; of: number }[] = [];
  call.writeBody(
    total,
    (written) => written % 1_048_576 === 0,
    (written) => {
      const [sent, of] = nth(progress.mock.calls, -1) as [number, number];
      seen.push({ written, sent, of });
    },
  );
  expect(seen.length).toBeGreaterThan(40);
  for (const { written, sent, of } of seen) {
    expect(of).toBe(total);
    // While a write of at most 8,192 bytes is under way, at most half of it is not yet shown.
    expect(sent).toBeLessThanOrEqual(written);
    expect(sent).toBeGreaterThanOrEqual(written - 4096);
  }
  // When a write has ended it is exact. At half the body the native side reports "done" (its
  // count has reached the length): the bar shows 50 %, not 100 %.
  const afterWrite = (written: number) => seen.findLast((r) => r.written === written)?.sent;
  expect(afterWrite(10_485_760)).toBe(10_485_760);
  expect(afterWrite(20_971_520)).toBe(20_971_520);
  expect(afterWrite(41_943_040)).toBe(41_943_040);
  call.answer(201, '{}');
  await expect(sending).resolves.toEqual({ status: 201, body: '{}' });
});

describe('the end of the body, which the native client never reports', () => {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['Date', 'nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  afterEach(() => jest.useRealTimers());

  function sized(total: number, onProgress: UploadRequest['onProgress']) {
    const fileLength = total - head.length - tail.length;
    fs.appendFile.mockImplementation(async (_path, data, encoding) =>
      encoding === 'uri' ? fileLength : Buffer.from(String(data), 'base64').length,
    );
    return request({
      onProgress,
      body: {
        contentType: 'multipart/form-data; boundary=B',
        length: total,
        segments: [
          { kind: 'bytes', bytes: head },
          { kind: 'file', file: photo, length: fileLength },
          { kind: 'bytes', bytes: tail },
        ],
      },
    });
  }

  const MiB = 1_048_576;
  const atOneMiBPerSecond: NativeClock = (written) => (written / MiB) * 1000;

  test.each<[string, number, NativeClock, number[] | null]>([
    // The count never equals the length and all of it is written within 100 ms: nothing at all.
    ['8,193 bytes written at once', 8193, () => 0, []],
    // Its count equals the length halfway: "done" shows half.
    ['8,192 bytes written at once', 8192, () => 0, [4096]],
    // The first byte, written 300 ms after the call's making, is reported; the rest is not.
    ['8,193 bytes after a connection of 300 ms', 8193, () => 300, [0]],
    ['2 MiB at 1 MiB/s', 2 * MiB, atOneMiBPerSecond, null],
    // The network holds the body 5 s at a quarter: silent, but more than an interval is left.
    [
      '2 MiB at 1 MiB/s, held 5 s at 512 KiB',
      2 * MiB,
      (written) => atOneMiBPerSecond(written) + (written > MiB / 2 ? 5000 : 0),
      null,
    ],
  ])('%s: short of the length until 1 s without a report, then all of it', async (...testCase) => {
    const [, total, at, reported] = testCase;
    const progress = jest.fn();
    const sending = createUploader().send(sized(total, progress));
    const call = await nativeCall();
    const reports = nativeReports(total, at);
    // The native side never reports the final count here: the bar needs the quiet to end.
    expect(reports.every(({ count }) => count < 2 * total)).toBe(true);
    if (reported !== null) {
      expect(reports.map(({ count }) => Math.floor(count / 2))).toEqual(reported);
    } else {
      expect(reports.length).toBeGreaterThan(10);
    }

    const lastReport = call.replay(reports, total);
    const sent = progress.mock.calls.map(([bytes]) => bytes as number);
    expect(sent).toEqual(reports.map(({ count }) => Math.floor(count / 2)));
    expect(progress.mock.calls.every(([, of]) => of === total)).toBe(true);
    // The body was written at once or by the last report's next interval; the quiet counts from
    // that report (or from the call's making, when none came).
    expect(at(total) - lastReport).toBeLessThanOrEqual(100);
    jest.advanceTimersByTime(999);
    expect(progress).toHaveBeenCalledTimes(reports.length);
    jest.advanceTimersByTime(1);
    expect(progress).toHaveBeenCalledTimes(reports.length + 1);
    expect(progress).toHaveBeenLastCalledWith(total, total);

    call.answer(200, '{}');
    await expect(sending).resolves.toEqual({ status: 200, body: '{}' });
    expect(jest.getTimerCount()).toBe(0);
  });

  test('held after its last report: all of it after 1 s, sending again when more is written', async () => {
    const total = 2 * MiB;
    const progress = jest.fn();
    const sending = createUploader().send(sized(total, progress));
    const call = await nativeCall();
    // Two writes after the last report the network holds the body 3 s: less is left than the
    // last interval carried.
    const unheld = nth(nativeReports(total, atOneMiBPerSecond), -1).written;
    const holdAt = unheld + 2 * 8192;
    expect(total - holdAt).toBeGreaterThan(8192);
    const reports = nativeReports(
      total,
      (written) => atOneMiBPerSecond(written) + (written > holdAt ? 3000 : 0),
    );
    const afterHold = reports.findIndex(({ written }) => written > holdAt);
    expect(afterHold).toBe(reports.length - 1); // one report as the writing goes on, no more
    const lastBefore = call.replay(reports.slice(0, afterHold), total);
    jest.advanceTimersByTime(1000);
    expect(progress).toHaveBeenLastCalledWith(total, total);

    call.replay([{ ...nth(reports, -1), at: nth(reports, -1).at - lastBefore - 1000 }], total);
    const [sent] = nth(progress.mock.calls, -1) as [number, number];
    expect(sent).toBeGreaterThan(holdAt - 8192);
    expect(sent).toBeLessThan(total);
    jest.advanceTimersByTime(1000);
    expect(progress).toHaveBeenLastCalledWith(total, total);
    call.answer(200, '{}');
    await expect(sending).resolves.toEqual({ status: 200, body: '{}' });
  });

  test('2 MiB after a connection of 3 s: nothing is shown sent while no byte is reported', async () => {
    const progress = jest.fn();
    const sending = createUploader().send(sized(2 * MiB, progress));
    const call = await nativeCall();
    jest.advanceTimersByTime(3000);
    expect(progress).not.toHaveBeenCalled();
    call.answer(200, '{}');
    await expect(sending).resolves.toEqual({ status: 200, body: '{}' });
  });

  test('a count of the whole body, when the native side passes it on, ends the bar at once', async () => {
    const progress = jest.fn();
    const sending = createUploader().send(sized(22, progress));
    const call = await nativeCall();
    call.replay([{ count: 44, at: 150 }], 22);
    expect(progress.mock.calls).toEqual([[22, 22]]);
    expect(jest.getTimerCount()).toBe(0);
    call.answer(200, '{}');
    await expect(sending).resolves.toEqual({ status: 200, body: '{}' });
  });

  test('the quiet ends no call: the answer still comes from the native client', async () => {
    const progress = jest.fn();
    let settled = false;
    const sending = createUploader().send(sized(8193, progress));
    void sending.finally(() => (settled = true));
    const call = await nativeCall();
    await jest.advanceTimersByTimeAsync(600_000);
    expect(progress.mock.calls).toEqual([[8193, 8193]]);
    expect(settled).toBe(false);
    call.answer(200, '{}');
    await expect(sending).resolves.toEqual({ status: 200, body: '{}' });
  });
});

test('the native counting was read for the React Native release installed', () => {
  // An upgrade fails here until ProgressRequestBody.kt's counting has been read again (and the
  // halving in the adapter kept or dropped).
  const installed = (jest.requireActual('react-native/package.json') as { version: string })
    .version;
  expect(installed).toBe(PROGRESS_COUNT_CHECKED_FOR);
});

test.each([
  ['a file that cannot be copied', () => fs.appendFile.mockRejectedValueOnce(new Error('ENOENT'))],
  ['a file whose size changed', () => fs.appendFile.mockResolvedValueOnce(4)],
])('%s fails with reason "file", sends nothing, deletes the body', async (_label, arrange) => {
  fs.appendFile.mockResolvedValueOnce(8); // the first boundary
  arrange();
  const failure = await createUploader()
    .send(request())
    .catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(UploadFailure);
  expect(failure).toMatchObject({ reason: 'file', file: photo });
  expect(native.sendRequest).not.toHaveBeenCalled();
  expect(fs.unlink).toHaveBeenCalledWith(nth(fs.createFile.mock.calls, 0)[0]);
});

test.each([
  ['the body file cannot be made', () => fs.createFile.mockRejectedValueOnce(new Error('ENOSPC'))],
  ['a boundary cannot be written', () => fs.appendFile.mockRejectedValueOnce(new Error('ENOSPC'))],
])('%s: reason "storage", nothing sent, the body deleted', async (_label, arrange) => {
  arrange();
  const failure = await createUploader()
    .send(request())
    .catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(UploadFailure);
  expect(failure).toMatchObject({ reason: 'storage' });
  expect(native.sendRequest).not.toHaveBeenCalled();
  expect(fs.unlink).toHaveBeenCalledTimes(1);
});

describe('a call the native client ends with a failure', () => {
  // The wall clock as the adapter reads it; no JavaScript timer is involved.
  let now = 0;
  beforeEach(() => {
    now = 1_000_000;
    jest.spyOn(Date, 'now').mockImplementation(() => now);
  });
  afterEach(() => jest.restoreAllMocks());

  test.each([
    // OkHttp's call time-out: React Native reports it as a plain error named "timeout".
    [
      'at the limit (the call time-out)',
      1000,
      'timeout',
      'timeout',
      'No answer within the time limit.',
    ],
    [
      'before the limit',
      999,
      'Failed to connect to verify.example.in',
      'connection',
      'Failed to connect to verify.example.in',
    ],
  ])(
    'a failure reported %s: the right reason',
    async (_case, elapsed, nativeMessage, reason, message) => {
      const sending = createUploader().send(request({ timeoutMs: 1000 }));
      sending.catch(() => {});
      const call = await nativeCall();
      expect(call.sent.timeout).toBe(1000);
      now += elapsed;
      call.fail(nativeMessage);
      await expect(sending).rejects.toMatchObject({ reason, message });
      expect(fs.unlink).toHaveBeenCalledTimes(1);
      expect(native.sendRequest).toHaveBeenCalledTimes(1);
    },
  );
});

test('the upload waits on no JavaScript timer', async () => {
  jest.useFakeTimers({ doNotFake: ['Date', 'nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    const sending = createUploader().send(request());
    const call = await nativeCall();
    expect(jest.getTimerCount()).toBe(0);
    call.answer(200, '{}');
    await expect(sending).resolves.toEqual({ status: 200, body: '{}' });
  } finally {
    jest.useRealTimers();
  }
});
