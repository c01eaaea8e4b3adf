// Stand-ins for the device's media modules in component tests: the expo-audio and expo-video
// players (which jest-expo does not mock), the gallery and the file downloads. Tests use
//   jest.mock('expo-audio', () => require('@/test/media_players').expoAudioMock);
//   jest.mock('expo-video', () => require('@/test/media_players').expoVideoMock);
//   jest.mock('expo-media-library', () => require('@/test/media_players').expoMediaLibraryMock);
//   jest.mock('expo-file-system', () => require('@/test/media_players').expoFileSystemMock);
// then read what was asked from `audioPlayers`, `videoPlayers` and `device`, and play the native
// side with the players' `report` methods.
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

  replace(source: unknown): void {
    this.calls.push('replace');
    this.sources.push(source);
  }

  play(): void {
    this.calls.push('play');
    this.playing = true;
  }

  pause(): void {
    this.calls.push('pause');
    this.playing = false;
  }

  async seekTo(seconds: number): Promise<void> {
    this.calls.push(`seekTo ${seconds}`);
    this.currentTime = seconds;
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
    if (status.didJustFinish) this.playing = false;
    this.emit('playbackStatusUpdate', {
      currentTime: this.currentTime,
      duration: this.duration,
      playing: this.playing,
      didJustFinish: status.didJustFinish ?? false,
      isLoaded: true,
    });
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

export const expoAudioMock = {
  createAudioPlayer,
  useAudioPlayer,
  setAudioModeAsync: async (mode: unknown) => {
    audioModes.push(mode);
  },
};

export const expoVideoMock = {
  createVideoPlayer,
  useVideoPlayer,
  VideoView: (props: { player: unknown; testID?: string }) => <View testID={props.testID ?? 'video-view'} />,
};
