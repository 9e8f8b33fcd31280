// Five projects: screens under jest-expo, pure modules and the reference server under plain
// Node, the server's tests again on PostgreSQL, the Android build checks, and the browser tests
// (which need the web export, so `npm test` runs them last).
// The jest-expo preset, spread by hand so that a setup file can run before its own (without the
// options jest takes only for the whole run).
const {
  watchPlugins: _wholeRunOnly,
  passWithNoTests: _alsoWholeRunOnly,
  ...expoPreset
} = require('jest-expo/android/jest-preset');

const alias = { '^@/(.*)$': '<rootDir>/src/$1' };
const nodeTransform = { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] };
// Packages that ship only ES modules: compiled like the app's own code, since jest loads modules
// as CommonJS.
const esmOnly = ['fast-check', 'content-disposition'];
const nodeTransformIgnore = [`/node_modules/(?!(${esmOnly.join('|')})/)`];
const [expoIgnore, ...expoIgnoreRest] = expoPreset.transformIgnorePatterns;
const appIgnore = expoIgnore.replace(
  '/node_modules/(?!(',
  `/node_modules/(?!(${esmOnly.join('|')}|`,
);
if (appIgnore === expoIgnore) throw new Error('jest-expo no longer lists its compiled packages');
const appTransformIgnore = [appIgnore, ...expoIgnoreRest];
// An unexpected console.error or console.warn fails its test (known library warnings pass).
const consoleGuard = '<rootDir>/jest/consoleGuard.ts';

module.exports = {
  // How long a test may run before it counts as hung: jest reads this for the whole run, not per
  // project. No test waits on real time (they wait on events, on fake clocks); some do real CPU
  // work: screens drawn again and again under StrictMode, password floods, thousands of sign-ins.
  // Two runs at once with every core also busy made the slowest take up to 13 s, which jest's
  // default 5 s would fail for the machine's speed alone.
  testTimeout: 30_000,
  projects: [
    {
      ...expoPreset,
      displayName: 'app',
      // Platform adapters are tested against their libraries' jest mocks, which need jest-expo.
      testMatch: ['<rootDir>/src/**/*.test.tsx', '<rootDir>/src/platform/**/*.test.ts'],
      setupFiles: [
        '<rootDir>/jest/keepNodeFetch.ts',
        ...expoPreset.setupFiles,
        '<rootDir>/jest/setup.ts',
      ],
      setupFilesAfterEnv: [
        ...(expoPreset.setupFilesAfterEnv ?? []),
        '<rootDir>/jest/afterEnv.ts',
        consoleGuard,
      ],
      moduleNameMapper: { ...expoPreset.moduleNameMapper, ...alias },
      transformIgnorePatterns: appTransformIgnore,
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/config/**/*.test.ts',
        '<rootDir>/scripts/nodeVersion.test.ts',
      ],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/platform/'],
      setupFilesAfterEnv: [consoleGuard],
      transform: nodeTransform,
      transformIgnorePatterns: nodeTransformIgnore,
      moduleNameMapper: alias,
    },
    {
      // The server's tests again, each test server on a database of a throw-away PostgreSQL
      // cluster (started for the run). Tests about SQLite itself are named *.sqlite.test.ts; the
      // store's own test opens both engines by itself.
      displayName: 'node-postgres',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/__tests__/**/*.test.ts'],
      testPathIgnorePatterns: [
        '/node_modules/',
        '\\.sqlite\\.test\\.ts$',
        '<rootDir>/server/__tests__/store\\.test\\.ts$',
      ],
      globalSetup: '<rootDir>/jest/postgresGlobalSetup.ts',
      globalTeardown: '<rootDir>/jest/postgresGlobalTeardown.ts',
      setupFiles: ['<rootDir>/jest/postgresEngine.ts'],
      setupFilesAfterEnv: [consoleGuard],
      transform: nodeTransform,
      transformIgnorePatterns: nodeTransformIgnore,
      moduleNameMapper: alias,
    },
    {
      // The generated Android project and the Hermes bundle (slow: `npm test` runs it once).
      displayName: 'android',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/scripts/androidBuild.test.ts'],
      transform: nodeTransform,
      transformIgnorePatterns: nodeTransformIgnore,
      moduleNameMapper: alias,
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      setupFilesAfterEnv: [consoleGuard],
      transform: nodeTransform,
      transformIgnorePatterns: nodeTransformIgnore,
      moduleNameMapper: alias,
    },
  ],
};
