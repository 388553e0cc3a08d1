import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build settings for the Android package. Everything the app itself reads at run time comes from
// the EXPO_PUBLIC_* variables (see src/core/config/build_settings.ts).
const packageId = process.env.DAYFRAME_ANDROID_PACKAGE ?? 'com.yourcompany.dayframe';
const googleServicesFile = process.env.DAYFRAME_GOOGLE_SERVICES_FILE;
const tlsEnabled = process.env.EXPO_PUBLIC_BACKEND_TLS === 'true';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Dayframe',
  slug: 'dayframe',
  scheme: 'dayframe',
  version: '0.1.0',
  orientation: 'portrait',
  icon: './assets/images/dayframe-logo.png',
  userInterfaceStyle: 'light',
  platforms: ['android', 'web'],
  android: {
    package: packageId,
    adaptiveIcon: {
      foregroundImage: './assets/images/dayframe-logo.png',
      backgroundColor: '#FFFFFF',
    },
    ...(googleServicesFile ? { googleServicesFile } : {}),
    permissions: [
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'ACCESS_BACKGROUND_LOCATION',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_LOCATION',
      'CAMERA',
      'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      'POST_NOTIFICATIONS',
      'WAKE_LOCK',
    ],
    blockedPermissions: ['android.permission.RECORD_AUDIO'],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/images/dayframe-logo.png',
  },
  plugins: [
    // Listed before expo-location: mods run last-listed first, and expo-location's manifest step
    // would otherwise drop the notification-icon entry this one adds.
    './plugins/with_status_bar_icon',
    [
      'expo-location',
      {
        locationAlwaysAndWhenInUsePermission:
          'Dayframe shares your location while you are clocked in.',
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: true,
      },
    ],
    [
      'expo-image-picker',
      {
        cameraPermission: 'Dayframe takes a selfie when you clock in.',
        microphonePermission: false,
      },
    ],
    'expo-sqlite',
    'expo-secure-store',
    'expo-font',
    // The zone map on Android (the web build uses Leaflet instead).
    '@maplibre/maplibre-react-native',
    ['./plugins/with_cleartext_traffic', { enabled: !tlsEnabled }],
    // Shift reminders are local notifications; remote push stays with Firebase messaging.
    './plugins/with_local_notifications_only',
    // Firebase needs the project's google-services.json, which is a build setting and never
    // committed; without it the app builds with push messaging switched off.
    ...(googleServicesFile
      ? ['@react-native-firebase/app', '@react-native-firebase/messaging']
      : []),
  ],
  extra: {
    pushEnabled: Boolean(googleServicesFile),
  },
});
