// The new password's hash may be refused as busy (the checks' queue is full): the proof of the
// typed setup code stays, so the phone's next try sets the password instead of being told to type
// the code again.
import { derive, HasherBusy, type Derive } from '../security';
import { issueSetupCode, signIn, type SignInContext } from '../signIn';
import { startTestServer, type TestServer } from './helpers';

// Only its store is used: the sign-in is called as the route calls it.
let server: TestServer;
beforeEach(async () => {
  server = await startTestServer({ seed: false });
});
afterEach(() => server.stop());

test('a new password whose hash is refused as busy keeps the setup proof for the next try', async () => {
  const { store } = server;
  await store.employees.add({ employeeId: 'TE8801', name: 'Ira Sen' });
  const code = (await issueSetupCode(store, 'TE8801', { cost: 1024 }))!;
  let busy = false;
  const deriving: Derive = (...args) =>
    busy ? Promise.reject(new HasherBusy('too many password checks')) : derive(...args);
  const context: SignInContext = {
    store,
    deriveFor: () => deriving,
    sessionMaxAgeMs: 60_000,
    setupCodeMaxAgeMs: 60_000,
    passwordCost: 1024,
  };
  const client = { address: '127.0.0.9' };
  const first = await signIn(context, { userId: 'TE8801', password: code }, client);
  expect(first.outcome).toBe('password_setup_required');
  const setupToken = first.outcome === 'password_setup_required' ? first.setupToken : '';
  const second = { userId: 'TE8801', password: '', newPassword: 'a-new-password' };

  busy = true;
  await expect(signIn(context, second, { ...client, setupToken })).rejects.toBeInstanceOf(
    HasherBusy,
  );
  busy = false;
  const again = await signIn(context, second, { ...client, setupToken });
  expect(again.outcome).toBe('signed_in');
  expect((await store.employees.find('TE8801'))?.passwordHash).not.toBeNull();
  // Used up by the password it set: the same step once more is told to type the code again.
  const reused = await signIn(context, second, { ...client, setupToken });
  expect(reused.outcome).toBe('setup_again');
});
