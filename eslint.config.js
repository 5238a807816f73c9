// ESLint flat config: Expo's rules, Prettier formatting, and the project's own boundaries.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');

// Device services are reached only through the platform layer.
// expo-linear-gradient is a view, not a device service.
const deviceModules = [
  'expo-*',
  '!expo-linear-gradient',
  '@react-native-async-storage/*',
  'react-native-webview',
];
const deviceNames = ['Platform', 'NativeModules', 'Linking', 'AppState', 'BackHandler'];

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    ignores: [
      '**/*.json',
      'dist/*',
      'node_modules/*',
      '.cache/*',
      'data/*',
      'coverage/*',
      '.expo/*',
    ],
  },
  {
    files: ['*.js', 'scripts/**/*.js'],
    languageOptions: {
      globals: { __dirname: 'readonly', require: 'readonly', module: 'writable' },
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-floating-promises': 'off',
      'no-console': 'off',
      // A type and a value of the same name (an enumeration's members) are one idea.
      '@typescript-eslint/no-redeclare': 'off',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/**', 'src/main.tsx', 'src/common/toastHost.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: deviceModules, message: 'Device services live under src/platform/.' },
          ],
          paths: [
            {
              name: 'react-native',
              importNames: deviceNames,
              message: 'Device services live under src/platform/.',
            },
          ],
        },
      ],
    },
  },
]);
