// Screen tests draw the whole app under StrictMode, over and over (the references test draws a
// form of up to ten entries some thirty times): CPU work, not waiting. Beside other work (two runs
// at once, every core also busy) the slowest took up to 13 s, so jest's 5 s would fail them for
// the machine's speed. Their waits end on events (a text drawn, a call answered); the bound of
// findBy/waitFor is only how long a wait may take before it counts as a failure.
import { configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 5_000 });
jest.setTimeout(30_000);
