// Screen tests wait on events (a text drawn, a call answered); the bound of findBy/waitFor is only
// how long such a wait may take before it counts as a failure. A test's own bound is the whole
// run's testTimeout (jest.config.js).
import { configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 5_000 });
