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

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', '.data/*', 'android/*', 'node_modules/*', 'e2e/screenshots/*'],
  },
  {
    files: ['src/**/*.{ts,tsx}', 'index.ts'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: platformLibraries,
              message: 'Platform services are reached through src/platform/ (the Services object).',
            },
          ],
          paths: [
            {
              name: 'react-native',
              importNames: ['AppState', 'BackHandler', 'Linking', 'PermissionsAndroid'],
              message: 'Use the adapters in src/platform/.',
            },
          ],
        },
      ],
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
