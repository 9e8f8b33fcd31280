// Lint encodes the architecture: platform libraries (and the platform parts of react-native) are
// imported only by the adapters in src/platform/.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

const platformLibraries = [
  '@react-native-async-storage/*',
  '@react-native-firebase/*',
  'expo-application',
  'expo-constants',
  'expo-file-system',
  'expo-file-system/*',
  'expo-image-manipulator',
  'expo-image-picker',
  'expo-location',
  'expo-notifications',
  'expo-secure-store',
  'expo-splash-screen',
  'react-native-background-fetch',
  'react-native-blob-util',
  'react-native-compressor',
];

const platformRestriction = {
  group: platformLibraries,
  message: 'Platform services are reached through src/platform/ (the Services object).',
};
const platformPartsOfReactNative = {
  name: 'react-native',
  importNames: ['AppState', 'BackHandler', 'Linking', 'PermissionsAndroid'],
  message: 'Use the adapters in src/platform/.',
};

// Domain modules (the request record, the update policy, the API and each feature's calls, the
// poll, the visit's encoder, validation and evidence records) run under plain Node: no React, no
// React Native, no Paper. The globs cover modules added beside them.
const domainModules = [
  'src/api/**/*.ts',
  'src/**/*Api.ts',
  'src/requests/*.ts',
  'src/update/appUpdatePolicy.ts',
  'src/alerts/poller.ts',
  'src/visit/*.ts',
];
const interfaceLibraries = {
  group: [
    'react',
    'react/*',
    'react-native',
    'react-native/*',
    'react-native-paper',
    'react-native-paper/*',
  ],
  message: 'Domain modules run under plain Node: keep React, React Native and Paper out of them.',
};

// The app's folders from the bottom of the stack up; each imports only from those below it. The
// features last: alerts, the home screen (assignments) that runs them, and the visit, which
// imports neither; the root hands the home screen the visit's page.
const stack = [
  'theme',
  'components',
  'screen',
  'session',
  'update',
  'requests',
  'alerts',
  'assignments',
  'visit',
];
const features = ['./src/alerts', './src/assignments', './src/visit'];
const root = ['./src/main.tsx', './src/rootState.ts'];
function above(folder) {
  return [...stack.slice(stack.indexOf(folder) + 1).map((name) => `./src/${name}`), ...root];
}

// One naming convention: types and classes in PascalCase (a screen state's class has the leading
// underscore of its given name), everything else camelCase with an optional leading underscore
// for private operations, React components in PascalCase. A module constant of a primitive value
// is UPPER_CASE, and so is a fixed table; a value computed at load (the theme, a client) is
// camelCase. Names that a peer chose (JSON members, headers) are left as they are.
const namingConvention = [
  { selector: 'default', format: ['camelCase'], leadingUnderscore: 'allow' },
  { selector: 'import', format: null },
  { selector: 'typeLike', format: ['PascalCase'] },
  { selector: 'class', format: ['PascalCase'], leadingUnderscore: 'allow' },
  { selector: 'function', format: ['camelCase', 'PascalCase'] },
  { selector: 'variable', format: ['camelCase', 'PascalCase'], leadingUnderscore: 'allow' },
  {
    selector: 'variable',
    modifiers: ['const', 'global'],
    format: ['camelCase', 'PascalCase', 'UPPER_CASE'],
  },
  {
    selector: 'variable',
    modifiers: ['const', 'global'],
    types: ['boolean', 'string', 'number'],
    format: ['UPPER_CASE'],
  },
  { selector: 'parameter', format: ['camelCase', 'PascalCase'], leadingUnderscore: 'allow' },
  {
    selector: ['objectLiteralProperty', 'objectLiteralMethod', 'typeProperty', 'typeMethod'],
    format: null,
  },
  { selector: 'enumMember', format: ['PascalCase'] },
];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'tsconfig*.json',
      'dist/*',
      '.data/*',
      'android/*',
      'node_modules/*',
      'e2e/screenshots/*',
    ],
  },
  {
    files: ['src/**/*.{ts,tsx}', 'index.ts'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [platformRestriction], paths: [platformPartsOfReactNative] },
      ],
    },
  },
  {
    files: domainModules,
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [platformRestriction, interfaceLibraries],
          paths: [platformPartsOfReactNative],
        },
      ],
    },
  },
  {
    // The app writes no log of its own.
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'no-console': 'error' },
  },
  {
    // The fakes beside the adapters are for tests: only tests, src/testing and other fakes load one.
    files: ['src/**/*.{ts,tsx}', 'index.ts'],
    ignores: ['**/*.test.{ts,tsx}', 'src/testing/**', 'src/platform/**/fake.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            ':matches(ImportDeclaration, ExportNamedDeclaration, ExportAllDeclaration, ImportExpression)[source.value=/(^|\\/)fake$/]',
          message: 'A fake stands in for a service in tests only.',
        },
      ],
    },
  },
  {
    // The contract with the server is read by the app, the server and plain Node alike.
    files: ['src/contract.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['*'], message: 'The contract imports nothing.' }] },
      ],
    },
  },
  {
    // TypeScript checks the names a namespace import uses; the plugin's own reading misses those
    // that a library re-exports from a compiled enum (expo-notifications' AndroidImportance).
    files: ['**/*.{ts,tsx}'],
    rules: { 'import/namespace': 'off' },
  },
  {
    files: ['**/*.{js,ts,tsx}'],
    rules: {
      'import/order': [
        'error',
        {
          groups: [['builtin', 'external'], 'internal', ['parent', 'sibling', 'index']],
          pathGroups: [{ pattern: '@/**', group: 'internal' }],
          pathGroupsExcludedImportTypes: ['builtin'],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
  {
    // Modules and feature folders depend one way: no module reaches itself again through others,
    // and the folders below never import the ones they serve.
    files: ['src/**/*.{ts,tsx}', 'index.ts'],
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // A test may put the parts together as the root does.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            // The stack, bottom to top: theme, components, screen, session and update, the
            // request record, alerts, the home screen, the visit beside it, the root. api and
            // platform serve them all.
            {
              target: './src/theme',
              from: './src',
              except: ['./theme'],
              message: 'The theme is the bottom of the stack.',
            },
            {
              target: './src/components',
              from: [...above('components')],
              message: 'Shared widgets serve the screens and features and import none of them.',
            },
            {
              target: './src/screen',
              from: [...above('screen')],
              message: 'The screen framework serves every screen and imports none of them.',
            },
            {
              target: ['./src/session', './src/update'],
              from: ['./src/requests', ...features, ...root],
              message:
                'The session and the update gate sit below the features; the root wires them.',
            },
            {
              target: './src/requests',
              from: [...features, ...root],
              message:
                'The request record and its server calls sit below the features that use them.',
            },
            {
              target: './src/alerts',
              from: ['./src/assignments', './src/visit', ...root],
              message: 'Alerts know requests, not the home screen that runs them nor the visit.',
            },
            {
              target: './src/assignments',
              from: ['./src/visit', ...root],
              message:
                'The home screen never imports the visit: the root hands it the request page.',
            },
            {
              target: './src/visit',
              from: ['./src/alerts', './src/assignments', ...root],
              message: 'The visit imports no other feature and never the root.',
            },
            {
              target: ['./src/api', './src/platform'],
              from: ['./src/theme', './src/components', ...above('components')],
              message:
                'The HTTP client and the platform adapters serve the app and import none of it.',
            },
          ],
        },
      ],
    },
  },
  {
    // Type-aware checks: a promise is awaited, handed on or marked `void`, never dropped by
    // accident, and never handed where a plain callback is expected.
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/naming-convention': ['error', ...namingConvention],
    },
  },
  {
    // jest.mock factories load their stand-ins with require().
    files: ['jest/**/*.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: [
      'server/**/*.ts',
      'scripts/**/*.ts',
      'e2e/**/*.ts',
      'bench/**/*.ts',
      '*.config.{js,ts}',
    ],
    languageOptions: { globals: { process: 'readonly', __dirname: 'readonly' } },
  },
]);
