// Screen tests talk to a real server (scrypt hashing included) on a machine that runs many test
// files at once: give their waits the room a loaded CI machine needs. A failure still fails; only
// a slow pass no longer times out.
import { configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 5_000 });
jest.setTimeout(30_000);
