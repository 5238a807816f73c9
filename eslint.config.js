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
const deviceNames = [
  'Platform',
  'NativeModules',
  'Linking',
  'AppState',
  'BackHandler',
  'Share',
  'Appearance',
  'useColorScheme',
];

// The screens' folders (and the web page viewer), which the shared kit must not reach into.
const screenFolders = [
  'login',
  'home',
  'homeHistory',
  'statistics',
  'manage',
  'account',
  'password',
  'about',
  'connectionLog',
]
  .flatMap((folder) => [`**/${folder}`, `**/${folder}/*`])
  .concat(['**/WebPage']);

/** The device-service boundary, plus the given import patterns. */
function restrictedImports(patterns) {
  return {
    patterns: [
      { group: deviceModules, message: 'Device services live under src/platform/.' },
      ...patterns,
    ],
    paths: [
      {
        name: 'react-native',
        importNames: deviceNames,
        message: 'Device services live under src/platform/.',
      },
    ],
  };
}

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
    // Typed rules read the program: each file with the tsconfig.json it belongs to.
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      // A promise is awaited, handled, or let go with `void`, so a forgotten `await` stands out.
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: true }],
      'no-console': 'off',
      // A type and a value of the same name (an enumeration's members) are one idea.
      '@typescript-eslint/no-redeclare': 'off',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/**', 'src/common/**'],
    rules: { 'no-restricted-imports': ['error', restrictedImports([])] },
  },
  {
    files: ['src/common/**/*.ts', 'src/common/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        restrictedImports([
          { group: screenFolders, message: 'The kit serves every screen and imports none.' },
        ]),
      ],
    },
  },
  {
    files: ['src/{platform,simulator}/**/*.ts', 'src/{platform,simulator}/**/*.tsx'],
    ignores: [
      // A test may plug the bridge onto the simulated component to see they agree.
      'src/{platform,simulator}/**/*.test.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/vpn_bridge', '**/vpn_bridge/*', '**/common', '**/common/*'],
              message:
                'The platform layer and the simulated phone are beneath the bridge and the kit: they import neither.',
            },
          ],
        },
      ],
    },
  },
]);
