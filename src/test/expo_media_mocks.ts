// Module stand-ins for expo-video and expo-audio, whose player and recorder classes jest-expo does
// not mock. Use them from a jest.mock factory:
//   jest.mock('expo-video', () => require('@/test/expo_media_mocks').expoVideoMock());
/* eslint-disable @typescript-eslint/no-require-imports */

type Listener = (payload: unknown) => void;

/** A video player that initialises only when the test says so. */
export class FakeVideoPlayer {
  static created: FakeVideoPlayer[] = [];
  status: 'idle' | 'loading' | 'readyToPlay' | 'error' = 'loading';
  loop = false;
  playing = false;
  released = false;
  private listeners = new Map<string, Set<Listener>>();

  constructor(readonly source: unknown) {
    FakeVideoPlayer.created.push(this);
  }

  addListener(event: string, listener: Listener) {
    const set = this.listeners.get(event) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(event, set);
    return { remove: () => set.delete(listener) };
  }

  play() {
    this.playing = true;
  }

  pause() {
    this.playing = false;
  }

  release() {
    this.released = true;
  }

  /** Moves the player to `status`, as the native side would report it. */
  setStatus(status: FakeVideoPlayer['status']) {
    this.status = status;
    this.listeners.get('statusChange')?.forEach((l) => l({ status }));
  }
}

export function expoVideoMock() {
  const React = require('react');
  const { View } = require('react-native');
  return {
    useVideoPlayer: (source: unknown, setup?: (p: FakeVideoPlayer) => void) => {
      const [player] = React.useState(() => {
        const p = new FakeVideoPlayer(source);
        setup?.(p);
        return p;
      });
      React.useEffect(() => () => player.release(), [player]);
      return player;
    },
    createVideoPlayer: (source: unknown) => new FakeVideoPlayer(source),
    VideoView: (props: { accessibilityLabel?: string }) =>
      React.createElement(View, { accessibilityLabel: props.accessibilityLabel, testID: 'video-view' }),
  };
}

/** The recorder class of expo-audio: it "records" into a cache file named by the test. */
export class FakeAudioRecorder {
  static created: FakeAudioRecorder[] = [];
  static nextUri = 'file:///cache/recording-1.m4a';
  isRecording = false;
  uri: string | null = null;
  released = false;

  constructor(readonly options: unknown) {
    FakeAudioRecorder.created.push(this);
  }

  async prepareToRecordAsync() {}

  record() {
    this.isRecording = true;
  }

  async stop() {
    this.isRecording = false;
    this.uri = FakeAudioRecorder.nextUri;
  }

  release() {
    this.released = true;
  }
}

export function expoAudioMock(permission: { granted: boolean } = { granted: true }) {
  return {
    AudioModule: {
      AudioRecorder: FakeAudioRecorder,
      requestRecordingPermissionsAsync: jest.fn(async () => ({ ...permission, status: 'granted' })),
    },
    setAudioModeAsync: jest.fn(async () => undefined),
  };
}
