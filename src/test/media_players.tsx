// Stand-ins for the device's media modules in tests: the expo-audio players and recorder and the
// expo-video player (which jest-expo does not mock), the gallery and the file downloads. Tests use
//   jest.mock('expo-audio', () => require('@/test/media_players').expoAudioMock);
//   jest.mock('expo-video', () => require('@/test/media_players').expoVideoMock);
//   jest.mock('expo-media-library', () => require('@/test/media_players').expoMediaLibraryMock);
//   jest.mock('expo-file-system', () => require('@/test/media_players').expoFileSystemMock);
// (or import '@/test/chat_media_mocks', which does all four), then read what was asked from
// `audioPlayers`, `videoPlayers`, `FakeAudioRecorder.created` and `device`, and play the native side
// with the players' `report` methods.
//
// The fakes behave as expo-audio's native players do: a paused player resumes where it stopped, a
// player at the end of its source stays there until it is sought back, and the recorder configures
// Android's MediaRecorder from the top-level keys of the options it is given, nothing else.
/* eslint-disable @typescript-eslint/no-require-imports */
import { useEffect, useState } from 'react';
import { View } from 'react-native';

type Listener = (payload: never) => void;

class FakeEmitter {
  private listeners = new Map<string, Set<Listener>>();

  addListener(event: string, listener: Listener): { remove: () => void } {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(listener);
    return { remove: () => this.listeners.get(event)?.delete(listener) };
  }

  /** Delivers an event as the native side would. */
  emit(event: string, payload: unknown): void {
    this.listeners.get(event)?.forEach((l) => (l as (p: unknown) => void)(payload));
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

export class FakeAudioPlayer extends FakeEmitter {
  /** Every source handed to the player, first the one it was created with. */
  readonly sources: unknown[] = [];
  readonly calls: string[] = [];
  playing = false;
  currentTime = 0;
  duration = 0;
  removed = false;
  /** At the end of its source: play does nothing until the player is sought or given a new source. */
  ended = false;

  constructor(
    source: unknown,
    readonly options: unknown,
  ) {
    super();
    if (source !== undefined && source !== null) this.sources.push(source);
  }

  get source(): unknown {
    return this.sources[this.sources.length - 1] ?? null;
  }

  /** A new source starts at its beginning; a player that was playing goes on playing it. */
  replace(source: unknown): void {
    this.calls.push('replace');
    this.sources.push(source);
    this.currentTime = 0;
    this.ended = false;
  }

  play(): void {
    this.calls.push('play');
    if (this.source === null || this.ended) return;
    this.playing = true;
  }

  pause(): void {
    this.calls.push('pause');
    this.playing = false;
  }

  async seekTo(seconds: number): Promise<void> {
    this.calls.push(`seekTo ${seconds}`);
    this.currentTime = seconds;
    this.ended = false;
  }

  remove(): void {
    this.calls.push('remove');
    this.removed = true;
  }

  /** A status report: position and duration in seconds, and whether playback just ended. */
  report(status: {
    currentTime?: number;
    duration?: number;
    didJustFinish?: boolean;
    playing?: boolean;
  }): void {
    if (status.currentTime !== undefined) this.currentTime = status.currentTime;
    if (status.duration !== undefined) this.duration = status.duration;
    if (status.playing !== undefined) this.playing = status.playing;
    if (status.didJustFinish) {
      this.playing = false;
      this.ended = true;
    }
    this.emit('playbackStatusUpdate', {
      currentTime: this.currentTime,
      duration: this.duration,
      playing: this.playing,
      didJustFinish: status.didJustFinish ?? false,
      isLoaded: true,
    });
  }
}

// ---- Recorder ----------------------------------------------------------------------------------

// The values Android's option record accepts; anything else fails the conversion.
const OUTPUT_FORMATS = ['default', '3gp', 'mpeg4', 'amrnb', 'amrwb', 'aac_adts', 'mpeg2ts', 'webm'];
const AUDIO_ENCODERS = ['default', 'amr_nb', 'amr_wb', 'aac', 'he_aac', 'aac_eld'];
const AUDIO_SOURCES = [
  'camcorder',
  'default',
  'mic',
  'remote_submix',
  'unprocessed',
  'voice_communication',
  'voice_performance',
  'voice_recognition',
];

/** How Android's MediaRecorder was set up for a recording. */
export interface MediaRecorderSetup {
  audioSource: string;
  outputFormat: string;
  audioEncoder: string;
  sampleRate: number | undefined;
  channels: number | undefined;
  bitRate: number | undefined;
  extension: string;
}

/** Reads an options object as the Android module's record does: top-level keys only. */
function readRecordingOptions(options: unknown): MediaRecorderSetup {
  if (options === null || typeof options !== 'object') throw new Error('RecordingOptions: not an object');
  const o = options as Record<string, unknown>;
  if (typeof o.extension !== 'string') throw new Error('RecordingOptions: "extension" is required');
  const choice = (key: string, allowed: string[], fallback: string): string => {
    const v = o[key];
    if (v === undefined || v === null) return fallback;
    if (typeof v !== 'string' || !allowed.includes(v))
      throw new Error(`RecordingOptions: bad "${key}": ${String(v)}`);
    return v;
  };
  const num = (key: string): number | undefined => {
    const v = o[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'number') throw new Error(`RecordingOptions: "${key}" is not a number`);
    return v;
  };
  return {
    // MediaRecorder's defaults where a key is missing: the processed mic, 3GP, AMR-NB.
    audioSource: choice('audioSource', AUDIO_SOURCES, 'mic'),
    outputFormat: choice('outputFormat', OUTPUT_FORMATS, 'default'),
    audioEncoder: choice('audioEncoder', AUDIO_ENCODERS, 'default'),
    sampleRate: num('sampleRate'),
    channels: num('numberOfChannels'),
    bitRate: num('bitRate'),
    extension: o.extension,
  };
}

/**
 * expo-audio's recorder class on Android. The native part reads the options it is constructed
 * with, or the ones given to `prepareToRecordAsync`; expo-audio's JavaScript flattens options given
 * to `prepareToRecordAsync` for the platform (with the library's own function), but not those
 * given to the constructor. Tests that record mock expo-modules-core with `androidModulesCore`, so
 * the flattening picks the Android keys. It "records" into a cache file named by the test.
 */
export class FakeAudioRecorder {
  static created: FakeAudioRecorder[] = [];
  static nextUri = 'file:///cache/recording-1.m4a';
  isRecording = false;
  uri: string | null = null;
  released = false;
  /** The MediaRecorder set-up of the last prepare, or null before one. */
  setup: MediaRecorderSetup | null = null;

  constructor(readonly options: unknown) {
    readRecordingOptions(options);
    FakeAudioRecorder.created.push(this);
  }

  async prepareToRecordAsync(options?: unknown): Promise<void> {
    const { createRecordingOptions } = require('expo-audio/build/utils/options');
    const native = options ? createRecordingOptions(options) : this.options;
    const setup = readRecordingOptions(native);
    // The defaults mean AMR-NB, which records only 8 kHz mono: MediaRecorder refuses anything else.
    const amr = setup.audioEncoder === 'default' || setup.audioEncoder === 'amr_nb';
    if (amr && ((setup.sampleRate ?? 8000) !== 8000 || (setup.channels ?? 1) !== 1)) {
      throw new Error('MediaRecorder.prepare failed: AMR-NB records 8 kHz mono only');
    }
    this.setup = setup;
  }

  record(): void {
    if (!this.setup) throw new Error('Cannot record before prepareToRecordAsync');
    this.isRecording = true;
  }

  async stop(): Promise<void> {
    this.isRecording = false;
    this.uri = FakeAudioRecorder.nextUri;
  }

  release(): void {
    this.released = true;
  }
}

export class FakeVideoPlayer extends FakeEmitter {
  readonly calls: string[] = [];
  status: 'idle' | 'loading' | 'readyToPlay' | 'error' = 'loading';
  playing = false;
  loop = false;
  released = false;

  constructor(readonly source: unknown) {
    super();
  }

  play(): void {
    this.calls.push('play');
    this.setPlaying(true);
  }

  pause(): void {
    this.calls.push('pause');
    this.setPlaying(false);
  }

  release(): void {
    this.calls.push('release');
    this.released = true;
  }

  /** The player reports a new status ("readyToPlay" once initialised, "error" on failure). */
  reportStatus(status: FakeVideoPlayer['status']): void {
    this.status = status;
    this.emit('statusChange', { status, error: status === 'error' ? { message: 'falló' } : undefined });
  }

  private setPlaying(isPlaying: boolean): void {
    this.playing = isPlaying;
    this.emit('playingChange', { isPlaying, oldIsPlaying: !isPlaying });
  }
}

export const audioPlayers: FakeAudioPlayer[] = [];
export const videoPlayers: FakeVideoPlayer[] = [];
export const audioModes: unknown[] = [];
/** What the microphone permission request answers. */
export const microphone = { granted: true };

export const CACHE_DIR = 'file:///data/user/0/app/cache/';

/** The gallery and the network as the test sets them up, and what they were asked. */
export const device = {
  galleryGranted: true,
  downloadFailure: null as Error | null,
  saveFailure: null as Error | null,
  /** Holds downloads until the test resolves them, when set. */
  holdDownloads: false,
  permissionAsks: [] as unknown[][],
  downloads: [] as {
    url: string;
    path: string;
    options: { headers?: Record<string, string>; idempotent?: boolean };
  }[],
  saved: [] as string[],
  pendingDownloads: [] as (() => void)[],
};

/** Forgets the players, downloads and gallery of earlier tests. */
export function resetMediaPlayers(): void {
  audioPlayers.length = 0;
  videoPlayers.length = 0;
  audioModes.length = 0;
  microphone.granted = true;
  FakeAudioRecorder.created = [];
  device.galleryGranted = true;
  device.downloadFailure = null;
  device.saveFailure = null;
  device.holdDownloads = false;
  device.permissionAsks.length = 0;
  device.downloads.length = 0;
  device.saved.length = 0;
  device.pendingDownloads.length = 0;
}

class FakeDirectory {
  constructor(readonly uri: string) {}
}

class FakeFile {
  readonly uri: string;

  constructor(dir: FakeDirectory | string, name: string) {
    this.uri = `${typeof dir === 'string' ? dir : dir.uri}${name}`;
  }

  static async downloadFileAsync(
    url: string,
    destination: FakeFile,
    options: { headers?: Record<string, string>; idempotent?: boolean } = {},
  ): Promise<FakeFile> {
    device.downloads.push({ url, path: destination.uri, options });
    if (device.holdDownloads) await new Promise<void>((resolve) => device.pendingDownloads.push(resolve));
    if (device.downloadFailure) throw device.downloadFailure;
    return destination;
  }
}

export const expoFileSystemMock = {
  Paths: { cache: new FakeDirectory(CACHE_DIR) },
  File: FakeFile,
  Directory: FakeDirectory,
};

export const expoMediaLibraryMock = {
  requestPermissionsAsync: async (...args: unknown[]) => {
    device.permissionAsks.push(args);
    return { granted: device.galleryGranted, status: device.galleryGranted ? 'granted' : 'denied' };
  },
  Asset: {
    create: async (path: string) => {
      if (device.saveFailure) throw device.saveFailure;
      device.saved.push(path);
      return { id: String(device.saved.length), uri: path };
    },
  },
};

function createAudioPlayer(source?: unknown, options?: unknown): FakeAudioPlayer {
  const p = new FakeAudioPlayer(source, options);
  audioPlayers.push(p);
  return p;
}

function createVideoPlayer(source: unknown): FakeVideoPlayer {
  const p = new FakeVideoPlayer(source);
  videoPlayers.push(p);
  return p;
}

/** Like the modules' hooks: one player per mounted component, released when it unmounts. */
function useAudioPlayer(source?: unknown, options?: unknown): FakeAudioPlayer {
  const [player] = useState(() => createAudioPlayer(source, options));
  useEffect(() => () => player.remove(), [player]);
  return player;
}

function useVideoPlayer(source: unknown, setup?: (p: FakeVideoPlayer) => void): FakeVideoPlayer {
  const [player] = useState(() => {
    const p = createVideoPlayer(source);
    setup?.(p);
    return p;
  });
  useEffect(() => () => player.release(), [player]);
  return player;
}

/**
 * expo-modules-core as it is on Android, for a jest.mock factory: expo-audio flattens recording
 * options for the platform this names.
 *   jest.mock('expo-modules-core', () => require('@/test/media_players').androidModulesCore());
 */
export function androidModulesCore(): unknown {
  const actual = jest.requireActual('expo-modules-core');
  return { ...actual, Platform: { ...actual.Platform, OS: 'android' } };
}

export const expoAudioMock = {
  createAudioPlayer,
  useAudioPlayer,
  setAudioModeAsync: async (mode: unknown) => {
    audioModes.push(mode);
  },
  AudioModule: {
    AudioRecorder: FakeAudioRecorder,
    requestRecordingPermissionsAsync: async () => ({
      granted: microphone.granted,
      status: microphone.granted ? 'granted' : 'denied',
    }),
  },
};

export const expoVideoMock = {
  createVideoPlayer,
  useVideoPlayer,
  VideoView: (props: { player: unknown; testID?: string; accessibilityLabel?: string }) => (
    <View testID={props.testID ?? 'video-view'} accessibilityLabel={props.accessibilityLabel} />
  ),
};
