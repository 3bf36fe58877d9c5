import { NON_SERIALIZABLE_PARAMS_WARNING } from './src/navigation/navigationWarnings';
import { filterConsole, forgetExpected } from './src/test/console';

jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    expoConfig: { name: 'qarvix', extra: { ...require('./app.config').buildSettingDefaults } },
  },
}));

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const mockSecureItems = new Map<string, string>();
jest.mock('expo-secure-store', () => ({
  getItemAsync: async (key: string) => mockSecureItems.get(key) ?? null,
  setItemAsync: async (key: string, value: string) => void mockSecureItems.set(key, value),
  deleteItemAsync: async (key: string) => void mockSecureItems.delete(key),
}));

// Importing expo-video patches a class that the jest native-module mock lacks.
jest.mock('expo-video', () => {
  const { View } = require('react-native');
  return {
    VideoView: View,
    useVideoPlayer: () => ({
      play: jest.fn(),
      pause: jest.fn(),
      addListener: () => ({ remove: jest.fn() }),
      currentTime: 0,
      duration: 0,
      bufferedPosition: 0,
      loop: false,
      playing: false,
    }),
    useEvent: () => ({}),
  };
});

// react-native-webview throws at import under jest.
jest.mock('react-native-webview', () => {
  const { View } = require('react-native');
  return { __esModule: true, default: View, WebView: View };
});

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// Warnings and errors print unless the test that provokes one says it expects it.
filterConsole({ warn: [NON_SERIALIZABLE_PARAMS_WARNING] });
afterEach(forgetExpected);

beforeEach(async () => {
  mockSecureItems.clear();
  const AsyncStorage = require('@react-native-async-storage/async-storage');
  await AsyncStorage.clear();
});

// The app hands the sign-in state to the transport when it starts (src/App.tsx); screens rendered
// here and service calls made directly need the same connection. It is made before each test, not
// when this file loads, so that a test file's own jest.mock of a module the service layer uses
// (the toast, say) is in place before the service layer is first loaded.
beforeEach(() => {
  require('./src/service/transport').setCredentialSource(
    require('./src/service/auth').storedCredentialSource,
  );
});
