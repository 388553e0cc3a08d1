const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

// Device libraries live behind the platform adapters only.
const deviceLibraries = [
  'expo-location',
  'expo-task-manager',
  'expo-sqlite',
  'expo-secure-store',
  'expo-file-system',
  'expo-image-picker',
  'expo-image-manipulator',
  'expo-battery',
  'expo-intent-launcher',
  'expo-crypto',
  'expo-sharing',
  '@react-native-async-storage/async-storage',
  '@react-native-community/netinfo',
  '@react-native-firebase/app',
  '@react-native-firebase/messaging',
  '@maplibre/maplibre-react-native',
  'better-sqlite3',
];

const deviceRule = {
  paths: deviceLibraries.map((name) => ({
    name,
    message: 'Device libraries are reached through src/platform adapters.',
  })),
  patterns: deviceLibraries.map((name) => ({
    group: [`${name}/*`],
    message: 'Device libraries are reached through src/platform adapters.',
  })),
};

// Layers point one way: screens/widgets → providers → services → core → platform. Each zone
// lists what its files may not import, on top of the device libraries.
function zone(files, forbidden, message, { devices = true } = {}) {
  const patterns = [{ group: forbidden, message }];
  return {
    files,
    // Tests may put the layers together.
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        devices
          ? { paths: deviceRule.paths, patterns: [...deviceRule.patterns, ...patterns] }
          : { patterns },
      ],
    },
  };
}

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    ignores: [
      '*.json',
      'dist/*',
      'dist-*/*',
      'node_modules/*',
      'coverage/*',
      'data/*',
      '.expo/*',
      'android/*',
      'ios/*',
    ],
  },
  {
    // '@/…' is src/ (tsconfig paths); a module may exist only as its .web/.native files.
    settings: {
      'import/resolver': {
        typescript: { extensions: ['.ts', '.tsx', '.web.ts', '.web.tsx', '.d.ts', '.js'] },
      },
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: { 'no-restricted-imports': ['error', deviceRule] },
  },
  zone(
    ['src/core/**/*.{ts,tsx}'],
    ['**/presentation/**'],
    'core does not reach up into presentation.',
  ),
  // The platform layer may log and read the build settings, nothing else of core.
  zone(
    ['src/platform/**/*.{ts,tsx}'],
    [
      ...['http', 'json', 'offline', 'state', 'time'].map((d) => `**/core/${d}/**`),
      '**/presentation/**',
    ],
    'platform adapters stand below core and presentation.',
    { devices: false },
  ),
  zone(
    ['src/presentation/*/services/**/*.{ts,tsx}'],
    ['**/providers/**', '**/screens/**', '**/widgets/**'],
    'services do not import holders or views.',
  ),
  zone(
    ['src/presentation/*/providers/**/*.{ts,tsx}'],
    ['**/screens/**', '**/widgets/**'],
    'holders do not import views.',
  ),
  {
    // Node programs read their settings at run time, unlike the app bundle.
    files: ['server/**', 'e2e/**', 'bench/**', 'scripts/**'],
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
]);
