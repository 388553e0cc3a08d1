// Mocks the screen tests need: the native halves of gesture handling and safe areas do not exist
// under Jest.
import 'react-native-gesture-handler/jestSetup';

// Reanimated (under the side drawer) needs the worklets runtime, which has no native half here.
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
// Jest's React Native reports an old version, so the drawer would reach for the deprecated
// InteractionManager (and warn) where the device's React Native goes without it.
jest.mock(
  '../node_modules/react-native-drawer-layout/lib/module/views/InteractionManager.native.js',
  () => ({
    InteractionManager: undefined,
  }),
);

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// Typefaces count as loaded: icons would otherwise load them after the first render, outside act().
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => undefined,
  useFonts: () => [true, null],
}));
