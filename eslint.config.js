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

// The screens (and the web page viewer), above every other layer of the app.
const screens = [
  'login',
  'home',
  'homeHistory',
  'statistics',
  'manage',
  'account',
  'password',
  'about',
  'connectionLog',
];
const screenImports = {
  group: screens.flatMap((folder) => [`**/${folder}`, `**/${folder}/*`]).concat(['**/WebPage']),
  // The connection log's recorder (session/ConnectionLog.ts) is no screen (connectionLog/).
  caseSensitive: true,
  message:
    'A lower layer (platform, simulator, testing, api, session, accounting, vpn_bridge, common, texts, format, settings, storeKeys, constants) serves the screens and imports none.',
};

// The layers beneath the screens: only src/app/, src/main.tsx, src/AppManager* and the screens
// themselves import a screen.
const lowerLayers = [
  'src/{platform,simulator,testing,api,session,accounting,vpn_bridge,common,texts,format}/**/*.{ts,tsx}',
  'src/{settings,storeKeys,constants}.ts',
];

// The platform layer and the simulated phone are beneath the bridge and the kit.
const bridgeAndKitImports = {
  group: ['**/vpn_bridge', '**/vpn_bridge/*', '**/common', '**/common/*'],
  message:
    'The platform layer and the simulated phone are beneath the bridge and the kit: they import neither.',
};
const deviceImports = {
  group: deviceModules,
  message: 'Device services live under src/platform/.',
};
const deviceNamesOfReactNative = {
  name: 'react-native',
  importNames: deviceNames,
  message: 'Device services live under src/platform/.',
};

/**
 * One no-restricted-imports setting: a later block replaces an earlier one's for the files both
 * name, so each block lists every boundary of its files.
 */
function restrictedImports(patterns, { device }) {
  return [
    'error',
    {
      patterns: device ? [deviceImports, ...patterns] : patterns,
      paths: device ? [deviceNamesOfReactNative] : [],
    },
  ];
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
    ignores: ['src/platform/**'],
    rules: { 'no-restricted-imports': restrictedImports([], { device: true }) },
  },
  {
    files: lowerLayers,
    ignores: ['src/platform/**', 'src/simulator/**'],
    rules: { 'no-restricted-imports': restrictedImports([screenImports], { device: true }) },
  },
  {
    files: ['src/simulator/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': restrictedImports([screenImports, bridgeAndKitImports], {
        device: true,
      }),
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': restrictedImports([screenImports, bridgeAndKitImports], {
        device: false,
      }),
    },
  },
  {
    // A test may plug the bridge onto the simulated component to see they agree.
    files: ['src/{platform,simulator}/**/*.test.ts'],
    rules: {
      'no-restricted-imports': restrictedImports([screenImports], {
        device: false,
      }),
    },
  },
  {
    // The phone path draws the whole app, its screens included, on the phone bundle.
    files: ['src/platform/native/*.phone.test.tsx'],
    rules: { 'no-restricted-imports': restrictedImports([bridgeAndKitImports], { device: false }) },
  },
]);
