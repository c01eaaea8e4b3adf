import type { ExpoConfig } from 'expo/config';

// Build-time settings of the Android release. The EXPO_PUBLIC_* deployment settings
// are read by src/config.ts at run time; these shape the native project.
const appName = process.env.QUELVO_APP_NAME || 'Quelvo';
const androidPackage = process.env.QUELVO_ANDROID_PACKAGE || 'cu.quelvo.app';
const webBaseUrl = (process.env.EXPO_PUBLIC_WEB_BASE_URL || 'http://127.0.0.1:8081').replace(/\/+$/, '');
// The Android app's cloud project (Firestore, FCM): the path of a google-services.json kept out of
// the repository. Without it the Android build has no cloud project and uses the development
// server's realtime channel.
const googleServicesFile = (process.env.GOOGLE_SERVICES_JSON ?? '').trim();

function linkData(url: string): { scheme: string; host: string; port?: string; pathPrefix: string } {
  const u = new URL(url);
  return {
    scheme: u.protocol.replace(':', ''),
    host: u.hostname,
    ...(u.port ? { port: u.port } : {}),
    pathPrefix: '/swinger/invite/',
  };
}


const config: ExpoConfig = {
  name: appName,
  slug: 'quelvo',
  scheme: 'quelvo',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#111318',
  icon: './assets/icon.png',
  experiments: { typedRoutes: false },
  android: {
    package: androidPackage,
    versionCode: Number(process.env.QUELVO_ANDROID_VERSION_CODE || 1),
    adaptiveIcon: { foregroundImage: './assets/icon.png', backgroundColor: '#111318' },
    softwareKeyboardLayoutMode: 'resize',
    ...(googleServicesFile ? { googleServicesFile } : {}),
    permissions: [
      'android.permission.INTERNET',
      'android.permission.CAMERA',
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.READ_MEDIA_VIDEO',
      'android.permission.READ_MEDIA_AUDIO',
      'android.permission.RECORD_AUDIO',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.VIBRATE',
    ],
    intentFilters: [
      {
        action: 'VIEW',
        autoVerify: webBaseUrl.startsWith('https://'),
        data: [linkData(webBaseUrl)],
        category: ['BROWSABLE', 'DEFAULT'],
      },
    ],
  },
  // The page is Spanish, like every text of the app.
  web: { output: 'single', bundler: 'metro', favicon: './assets/icon.png', lang: 'es', name: 'Quelvo' },
  // Read at run time (src/config.ts): whether the native side has a cloud project.
  extra: { nativeCloud: googleServicesFile !== '' },
  plugins: [
    // Route files are thin: every route rides in the first script, so a cold start fetches no chain
    // of route chunks. The heavy screens are split off behind the sign-in (src/screens/lazy_screen.tsx).
    ['expo-router', { asyncRoutes: false }],
    'expo-secure-store',
    'expo-font',
    'expo-asset',
    ['expo-splash-screen', { backgroundColor: '#111318', image: './assets/icon.png', imageWidth: 120 }],
    // Pushes without a channel of their own go to the channel the app creates (src/services/firebase_service.ts).
    ['expo-notifications', { color: '#FF4F74', defaultChannel: 'default' }],
    [
      'expo-location',
      { locationWhenInUsePermission: 'Quelvo usa tu ubicación para mostrarte personas cercanas.' },
    ],
    [
      'expo-image-picker',
      {
        photosPermission: 'Quelvo necesita acceso a tus fotos para compartirlas.',
        cameraPermission: 'Quelvo necesita la cámara para tomar fotos.',
      },
    ],
    ['expo-audio', { microphonePermission: 'Quelvo necesita el micrófono para grabar notas de voz.' }],
    'expo-video',
    [
      'expo-media-library',
      {
        photosPermission: 'Quelvo necesita acceso a la galería para guardar archivos.',
        savePhotosPermission: 'Quelvo necesita permiso para guardar archivos en la galería.',
        isAccessMediaLocationEnabled: false,
      },
    ],
    '@react-native-google-signin/google-signin',
    ...(googleServicesFile ? ['@react-native-firebase/app'] : []),
    ['expo-build-properties', { android: { usesCleartextTraffic: process.env.QUELVO_ALLOW_CLEARTEXT === '1' } }],
  ],
};

export default config;
