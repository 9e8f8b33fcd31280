import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { setApiBaseUrl } from '@/api/baseUrl';
import type { JsonObject } from '@/api/json';
import {
  deferred,
  startCaptureServer,
  type CannedAnswer,
  type CaptureServer,
} from '@/testing/captureServer';
import { nth } from '@/testing/elements';
import { createFakeServices } from '@/testing/fakeServices';
import { named } from '@/testing/names';
import { startTestServer, type TestServer } from '@/testing/referenceServer';
import { renderScreen } from '@/testing/render';

import { _LoginPageState, LoginPage } from './LoginPage';

async function showLogin(onSignedIn = jest.fn(async (_token: string, _user: JsonObject) => {})) {
  await renderScreen(<LoginPage onSignedIn={onSignedIn} />, createFakeServices());
  return onSignedIn;
}

const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name: named(name) }));

describe('against the reference server', () => {
  let server: TestServer;
  let setupCode: string;
  beforeAll(async () => {
    server = await startTestServer();
    setupCode = await server.newEmployee('TE3001', 'Meera Nair');
  });
  afterAll(() => server.stop());

  test('first sign-in creates the password, then hands token and user to the root', async () => {
    const onSignedIn = await showLogin();
    await type('Employee ID', '  TE3001 ');
    await type('Employee-app password', setupCode);
    await press('Sign in');

    await screen.findByText('Create your employee-app password to continue.');
    expect(screen.queryByLabelText('Employee-app password')).toBeNull();
    expect(screen.getByRole('button', { name: named('Set password & sign in') })).toBeTruthy();

    await type('Create password', 'abcde');
    await type('Confirm password', 'other');
    await press('Set password & sign in');
    expect(screen.getByText('Your new password must contain at least 6 characters.')).toBeTruthy();

    await type('Create password', 'abcdef');
    await press('Set password & sign in');
    expect(screen.getByText('The new passwords do not match.')).toBeTruthy();

    await type('Confirm password', 'abcdef');
    await press('Set password & sign in');
    await waitFor(() => expect(onSignedIn).toHaveBeenCalledTimes(1));
    const [token, user] = nth(onSignedIn.mock.calls, 0);
    expect(token).toMatch(/\S{20,}/);
    expect(user).toMatchObject({ userId: 'TE3001', name: 'Meera Nair' });
  });

  test('a wrong password shows the server text and keeps the fields', async () => {
    await showLogin();
    await type('Employee ID', 'TE3001');
    await type('Employee-app password', 'wrong-password');
    await press('Sign in');
    await screen.findByText('Invalid employee ID or password.');
    expect(screen.getByLabelText('Employee-app password').props.value).toBe('wrong-password');
  });
});

describe('on the wire', () => {
  let peer: CaptureServer;
  beforeEach(async () => {
    peer = await startCaptureServer();
    setApiBaseUrl(peer.apiUrl);
  });
  afterEach(() => peer.stop());

  test('opened with a notice: it is the red line, the fields empty; a check or a request replaces it', async () => {
    const notice = 'Your session has expired. Please sign in again.';
    await renderScreen(<LoginPage onSignedIn={jest.fn()} notice={notice} />, createFakeServices());
    expect(screen.getByRole('alert')).toHaveTextContent(notice);
    expect(screen.getByLabelText('Employee ID')).toHaveDisplayValue('');
    expect(screen.getByLabelText('Employee-app password')).toHaveDisplayValue('');

    await press('Sign in');
    expect(screen.getByRole('alert')).toHaveTextContent('Enter your employee ID and password.');

    const held = deferred();
    peer.answers.push({
      status: 401,
      body: '{"error":"Invalid employee ID or password."}',
      delay: held.promise,
    });
    await type('Employee ID', 'TE3001');
    await type('Employee-app password', 'secret-1');
    await press('Sign in');
    await waitFor(() => expect(peer.requests).toHaveLength(1));
    expect(screen.queryByRole('alert')).toBeNull();
    held.resolve();
    expect(await screen.findByRole('alert')).toHaveTextContent('Invalid employee ID or password.');
  });

  test.each([
    ['   ', 'secret', 'Enter your employee ID and password.'],
    ['TE1', '', 'Enter your employee ID and password.'],
  ])('id %j with password %j is refused before sending', async (id, password, message) => {
    await showLogin();
    await type('Employee ID', id);
    await type('Employee-app password', password);
    await press('Sign in');
    expect(screen.getByText(message)).toBeTruthy();
    expect(peer.requests).toHaveLength(0);
  });

  test('sends the trimmed id and the password as typed, then the new password', async () => {
    peer.answers = [{ status: 409, body: '{"passwordSetupRequired":true}' }];
    await showLogin();
    await type('Employee ID', ' TE7 ');
    await type('Employee-app password', '  ');
    await press('Sign in');
    await screen.findByLabelText('Create password');

    const first = nth(peer.requests, 0);
    expect(first.method).toBe('POST');
    expect(first.path).toBe('/verification/login');
    expect(first.body).toBe('{"userId":"TE7","password":"  "}');
    expect(first.headers['content-type']).toBe('application/json');
    expect(first.headers.accept).toBe('application/json');
    expect(first.headers.authorization).toBeUndefined();

    await type('Create password', 'pass word');
    await type('Confirm password', 'pass word');
    await press('Set password & sign in');
    await waitFor(() => expect(peer.requests).toHaveLength(2));
    expect(nth(peer.requests, 1).body).toBe(
      '{"userId":"TE7","password":"","newPassword":"pass word"}',
    );
  });

  test.each<[string, CannedAnswer, string]>([
    ['200 without a token', { status: 200, body: '{"user":{"name":"A"}}' }, 'Unable to sign in.'],
    [
      '200 with a null token',
      { status: 200, body: '{"token":null,"user":{}}' },
      'Unable to sign in.',
    ],
    [
      '200 with a user that is no object',
      { status: 200, body: '{"token":"t","user":"A"}' },
      'Unable to sign in.',
    ],
    ['409 without the setup flag', { status: 409, body: '{"error":"Locked."}' }, 'Locked.'],
    [
      '401 with only a message',
      { status: 401, body: '{"message":"Account disabled."}' },
      'Account disabled.',
    ],
    [
      '500 with an HTML page',
      { status: 500, body: '<html>oops</html>' },
      'The server sent an answer that could not be read.',
    ],
  ])('%s fails with the right text and stores nothing', async (_case, answer, message) => {
    peer.answers = [answer];
    const onSignedIn = await showLogin();
    await type('Employee ID', 'TE7');
    await type('Employee-app password', 'secret');
    await press('Sign in');
    await screen.findByText(message);
    expect(onSignedIn).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: named('Sign in') })).toBeTruthy();
  });

  test('shows "Please wait…" until the session is stored, and a storing failure', async () => {
    peer.answers = [{ status: 200, body: '{"token":"tok","user":{"name":"A"}}' }];
    const stored = deferred();
    const onSignedIn = await showLogin(
      jest.fn(async (_token: string, _user: JsonObject) => {
        await stored.promise;
        throw new Error('Exception: Storage is full.');
      }),
    );
    await type('Employee ID', 'TE7');
    await type('Employee-app password', 'secret');
    await press('Sign in');
    await waitFor(() => expect(onSignedIn).toHaveBeenCalledWith('tok', { name: 'A' }));
    expect(screen.getByRole('button', { name: named('Please wait…') })).toBeDisabled();
    await act(async () => stored.resolve());
    await screen.findByText('Storage is full.');
    expect(screen.getByRole('button', { name: named('Sign in') })).toBeEnabled();
  });

  test('a new password the server refuses as unproven asks for the setup code again', async () => {
    const again = 'Enter your setup code again to set your password.';
    peer.answers = [
      { status: 409, body: '{"passwordSetupRequired":true}' },
      { status: 401, body: JSON.stringify({ error: again }) },
      { status: 409, body: '{"passwordSetupRequired":true}' },
      // A refusal of another kind keeps the mode: the code was taken, the try may be repeated.
      { status: 429, body: '{"error":"Too many attempts."}' },
    ];
    await showLogin();
    await type('Employee ID', 'TE7');
    await type('Employee-app password', 'code-1');
    await press('Sign in');
    await screen.findByLabelText('Confirm password');
    await type('Create password', 'secret1');
    await type('Confirm password', 'secret1');
    await press('Set password & sign in');
    await screen.findByText(again);
    expect(screen.getByLabelText('Employee-app password').props.value).toBe('');
    expect(screen.getByLabelText('Employee ID').props.value).toBe('TE7');
    expect(screen.queryByLabelText('Confirm password')).toBeNull();

    await type('Employee-app password', 'code-2');
    await press('Sign in');
    await screen.findByLabelText('Confirm password');
    expect(screen.getByLabelText('Create password').props.value).toBe('');
    await type('Create password', 'secret1');
    await type('Confirm password', 'secret1');
    await press('Set password & sign in');
    await screen.findByText('Too many attempts.');
    expect(screen.getByLabelText('Confirm password').props.value).toBe('secret1');
    expect(peer.requests.map((request) => request.body)).toEqual([
      '{"userId":"TE7","password":"code-1"}',
      '{"userId":"TE7","password":"","newPassword":"secret1"}',
      '{"userId":"TE7","password":"code-2"}',
      '{"userId":"TE7","password":"","newPassword":"secret1"}',
    ]);
  });

  test("the keyboard's submit action on the last field signs in", async () => {
    peer.answers = [{ status: 409, body: '{"passwordSetupRequired":true}' }];
    await showLogin();
    await type('Employee ID', 'TE7');
    await type('Employee-app password', 'secret');
    await fireEvent(screen.getByLabelText('Employee-app password'), 'submitEditing');
    await screen.findByLabelText('Confirm password');
    await type('Create password', 'secret1');
    await type('Confirm password', 'secret1');
    await fireEvent(screen.getByLabelText('Confirm password'), 'submitEditing');
    await waitFor(() => expect(peer.requests).toHaveLength(2));
  });

  test('a server that cannot be reached gives a readable message', async () => {
    await peer.stop();
    await showLogin();
    await type('Employee ID', 'TE7');
    await type('Employee-app password', 'secret');
    await press('Sign in');
    await screen.findByText(
      'Unable to reach the server. Check your internet connection and try again.',
    );
  });
});

test('the eye button shows and hides the password', async () => {
  await showLogin();
  const field = () => screen.getByLabelText('Employee-app password');
  expect(field().props.secureTextEntry).toBe(true);
  await fireEvent.press(screen.getByLabelText('Show password'));
  expect(field().props.secureTextEntry).toBe(false);
  await fireEvent.press(screen.getByLabelText('Hide password'));
  expect(field().props.secureTextEntry).toBe(true);
});

test('the sign-in state releases its four text fields when the screen goes away', async () => {
  const state = new _LoginPageState(jest.fn());
  const redraws = jest.fn();
  state.subscribe(redraws);
  const inputs = [
    state.employeeIdInput,
    state.passwordInput,
    state.newPasswordInput,
    state.confirmPasswordInput,
  ];
  state.attach();
  inputs.forEach((input) => input.setText('before'));
  expect(redraws).toHaveBeenCalledTimes(4);

  state.detach();
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  inputs.forEach((input) => input.setText('after'));
  expect(redraws).toHaveBeenCalledTimes(4);
});
