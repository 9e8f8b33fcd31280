import ReactNativeBlobUtil from 'react-native-blob-util';

import { nth } from '@/testing/elements';

import { createUploader } from '.';
import { UploadFailure, type UploadRequest } from './types';

const blobUtil = jest.mocked(ReactNativeBlobUtil);
const fs = jest.mocked(ReactNativeBlobUtil.fs);

type Listener = (...args: never[]) => void;

/** A fetch task as fetch.js makes it: a promise with chained listeners, an id and a cancel. */
function fetchTask(taskId = 'task-1') {
  let resolve!: (value: unknown) => void;
  let reject!: (error: Error) => void;
  const task = new Promise((settle, fail) => {
    resolve = settle;
    reject = fail;
  }) as Promise<unknown> & Record<string, unknown>;
  const registered: Partial<Record<'state' | 'upload', Listener>> = {};
  // Calls what the uploader registered; an event it never listened to fails the test.
  const emit =
    (name: 'state' | 'upload'): Listener =>
    (...args) => {
      const listener = registered[name];
      if (!listener) throw new Error(`expected a ${name} listener`);
      listener(...args);
    };
  const listeners = { state: emit('state'), upload: emit('upload') };
  task.taskId = taskId;
  task.stateChange = jest.fn((listener: Listener) => ((registered.state = listener), task));
  task.uploadProgress = jest.fn((_config: unknown, listener: Listener) => {
    registered.upload = listener;
    return task;
  });
  task.cancel = jest.fn(() => reject(new Error('canceled')));
  const answer = (status: number, body: string) =>
    resolve({ info: () => ({ status }), text: () => body });
  return { task, listeners, answer, fail: reject };
}

function sendsWith(task: ReturnType<typeof fetchTask>['task']) {
  const fetch = jest.fn(() => task);
  blobUtil.config.mockReturnValue({ fetch } as never);
  return fetch;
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
  fs.appendFile.mockImplementation(async (_path, data, encoding) =>
    encoding === 'uri' ? 5 : Buffer.from(String(data), 'base64').length,
  );
});

test('assembles the body natively, sends that file with progress, maps the answer, deletes it', async () => {
  const { task, listeners, answer } = fetchTask();
  const fetch = sendsWith(task);
  const progress = jest.fn();
  const sending = createUploader().send(request({ onProgress: progress }));

  await new Promise((resolve) => setTimeout(resolve, 0));
  const bodyPath = nth(fs.createFile.mock.calls, 0)[0];
  expect(bodyPath).toMatch(/^\/data\/user\/0\/app\/cache\/upload-.+\.multipart$/);
  expect(fs.createFile).toHaveBeenCalledWith(bodyPath, '', 'utf8');
  expect(fs.appendFile.mock.calls).toEqual([
    [bodyPath, Buffer.from(head).toString('base64'), 'base64'],
    [bodyPath, '/storage/DCIM/My Photo.jpg', 'uri'],
    [bodyPath, Buffer.from(tail).toString('base64'), 'base64'],
  ]);
  expect(blobUtil.config).toHaveBeenCalledWith({ timeout: 300_000 });
  expect(fetch).toHaveBeenCalledWith(
    'POST',
    'https://verify.example.in/api/verification/requests',
    {
      Authorization: 'Bearer tok',
      Accept: 'application/json',
      'Content-Type': 'multipart/form-data; boundary=B',
    },
    `ReactNativeBlobUtil-file://${bodyPath}`,
  );
  listeners.upload(...([11, 22] as never[]));
  expect(progress).toHaveBeenCalledWith(11, 22);
  expect(fs.unlink).not.toHaveBeenCalled();

  answer(201, '{"message":"Created"}');
  await expect(sending).resolves.toEqual({ status: 201, body: '{"message":"Created"}' });
  expect(fs.unlink).toHaveBeenCalledWith(bodyPath);
});

test.each([
  ['a file that cannot be copied', () => fs.appendFile.mockRejectedValueOnce(new Error('ENOENT'))],
  ['a file whose size changed', () => fs.appendFile.mockResolvedValueOnce(4)],
])('%s fails with reason "file", sends nothing, deletes the body', async (_label, arrange) => {
  fs.appendFile.mockResolvedValueOnce(8); // the first boundary
  arrange();
  const fetch = sendsWith(fetchTask().task);
  const failure = await createUploader()
    .send(request())
    .catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(UploadFailure);
  expect(failure).toMatchObject({ reason: 'file', file: photo });
  expect(fetch).not.toHaveBeenCalled();
  expect(fs.unlink).toHaveBeenCalledWith(nth(fs.createFile.mock.calls, 0)[0]);
});

test('a failed request is a connection failure; the body file goes all the same', async () => {
  const { task, fail } = fetchTask();
  sendsWith(task);
  const sending = createUploader().send(request());
  await new Promise((resolve) => setTimeout(resolve, 0));
  fail(new Error('Failed to connect to verify.example.in'));
  await expect(sending).rejects.toMatchObject({
    reason: 'connection',
    message: 'Failed to connect to verify.example.in',
  });
  expect(fs.unlink).toHaveBeenCalledTimes(1);
});

describe('the time limit until the answer starts', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function started(task: ReturnType<typeof fetchTask>['task']) {
    sendsWith(task);
    const sending = createUploader().send(request({ timeoutMs: 1000 }));
    sending.catch(() => {});
    // The body is assembled first; the clock starts when the task is made.
    while (jest.mocked(task.stateChange as jest.Mock).mock.calls.length === 0) {
      await Promise.resolve();
    }
    return { sending };
  }

  test('no status and headers in time: the task is cancelled, reason "timeout"', async () => {
    const { task, listeners } = fetchTask('mine');
    const { sending } = await started(task);
    listeners.state(...([{ taskId: 'another' }] as never[])); // another task's event
    jest.advanceTimersByTime(1000);
    await expect(sending).rejects.toMatchObject({ reason: 'timeout' });
    expect(task.cancel).toHaveBeenCalled();
    expect(fs.unlink).toHaveBeenCalledTimes(1);
  });

  test('once the headers are in, reading the body may take longer', async () => {
    const { task, listeners, answer } = fetchTask('mine');
    const { sending } = await started(task);
    listeners.state(...([{ taskId: 'mine', status: 200 }] as never[]));
    jest.advanceTimersByTime(5000);
    expect(task.cancel).not.toHaveBeenCalled();
    answer(200, '{}');
    await expect(sending).resolves.toEqual({ status: 200, body: '{}' });
  });
});
