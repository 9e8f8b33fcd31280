// The JSON bodies are checked by the routes' schemas; a refusal keeps the wording people read.
import { call, startTestServer, type TestServer } from './helpers';
import { addEmployeeWithPassword, signIn } from './helpers';

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  await addEmployeeWithPassword(server.store, 'TE7001', 'pass-7001');
  token = await signIn(server, 'TE7001', 'pass-7001');
});
afterAll(() => server.stop());

const LOGIN = '/api/verification/login';
const REQUESTS = '/api/verification/requests';
const DEVICE = '/api/verification/device';

test.each([
  [LOGIN, 'POST', { password: 'x' }, '"userId" is required and must be text.'],
  [LOGIN, 'POST', { userId: 7001, password: 'x' }, '"userId" is required and must be text.'],
  [LOGIN, 'POST', { userId: ' \t', password: 'x' }, 'Enter your employee ID.'],
  [
    LOGIN,
    'POST',
    { userId: 'T'.repeat(201), password: 'x' },
    '"userId" must be at most 200 characters.',
  ],
  [LOGIN, 'POST', { userId: 'TE7001', password: null }, '"password" is required and must be text.'],
  [
    LOGIN,
    'POST',
    { userId: 'TE7001', password: '', newPassword: 5 },
    '"newPassword" is required and must be text.',
  ],
  [LOGIN, 'POST', ['TE7001'], 'The request body must be a JSON object.'],
  [LOGIN, 'POST', undefined, 'The request body must be a JSON object.'],
  [REQUESTS, 'POST', { id: true }, '"id" must be a positive whole number.'],
  [REQUESTS, 'POST', { id: '0' }, '"id" must be a positive whole number.'],
  [REQUESTS, 'POST', { id: 2.5 }, '"id" must be a positive whole number.'],
  [REQUESTS, 'POST', 7, 'The request body must be a JSON object.'],
  [DEVICE, 'POST', { token: ' ', platform: 'android' }, '"token" must not be empty.'],
  [
    DEVICE,
    'POST',
    { token: 'fcm', platform: 'a'.repeat(41) },
    '"platform" must be at most 40 characters.',
  ],
  [DEVICE, 'DELETE', { token: ['fcm'] }, '"token" is required and must be text.'],
])('%s %s %j: 400 "%s"', async (path, method, body, error) => {
  const result = await call(server, method, path, {
    token,
    ...(body === undefined ? { rawBody: '' } : { body }),
  });
  expect(result).toMatchObject({ status: 400, body: { error } });
});
