// Import first in a component test that draws chat media: it replaces the device's media modules
// (players, gallery, files, screen capture) and the worklet runtime for every later import.
/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('react-native-worklets', () => require('react-native-worklets/lib/module/mock'));
jest.mock('expo-audio', () => require('@/test/media_players').expoAudioMock);
jest.mock('expo-video', () => require('@/test/media_players').expoVideoMock);
jest.mock('expo-media-library', () => require('@/test/media_players').expoMediaLibraryMock);
jest.mock('expo-file-system', () => require('@/test/media_players').expoFileSystemMock);
jest.mock('expo-screen-capture', () => ({
  preventScreenCaptureAsync: jest.fn(async () => undefined),
  allowScreenCaptureAsync: jest.fn(async () => undefined),
}));

export {};
