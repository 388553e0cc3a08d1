// Every test runs under a non-UTC zone so that UTC/local slips show.
process.env.TZ = 'Asia/Kolkata';

// Packages that ship untranspiled sources (prefix match, as jest-expo's own list).
const transformThrough = [
  'react-native',
  '@react-native',
  '@react-native-community',
  'expo',
  '@expo',
  '@expo-google-fonts',
  'react-navigation',
  '@react-navigation',
  '@gorhom',
  '@maplibre',
  'color',
  'zustand',
];

module.exports = {
  // A hang still fails, but a test on a machine loaded by other work (a CI host running several
  // suites, a cold transform cache) may take five times what it takes alone: a child backend
  // starting under tsx takes 3 s alone and 15 s on three cores shared by fourteen workers.
  testTimeout: 60000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/jest/app_environment.js',
      setupFilesAfterEnv: ['<rootDir>/jest/app_setup.ts', '<rootDir>/jest/component_setup.ts'],
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
      // The web's cut typefaces (theme/first_faces.web.ts), as the preset takes its other assets.
      transform: {
        '\\.woff2$': '<rootDir>/node_modules/jest-expo/src/preset/assetFileTransformer.js',
      },
      moduleNameMapper: {
        '^@/(.*)$': '<rootDir>/src/$1',
        '^@react-native-async-storage/async-storage$':
          '@react-native-async-storage/async-storage/jest/async-storage-mock',
        '^@react-native-community/netinfo$': '@react-native-community/netinfo/jest/netinfo-mock.js',
      },
      transformIgnorePatterns: [`/node_modules/(?!(${transformThrough.join('|')}))`],
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
  ],
};
