// The device facilities that chat media are prepared with: the gallery picker, the voice-note
// recorder, the image tools of the crop screen and the temporary directory. Screens and widgets
// reach them through `MediaFacilitiesContext`, so tests (and platforms without a gallery or a
// microphone) give their own; the real implementations below sit on the Expo modules.
import type { RecordingOptions } from 'expo-audio';
import { File, Paths } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { createContext, useContext } from 'react';
import { Platform } from 'react-native';
import { ExplainedFailure } from './errors';

// ---- Interfaces ----------------------------------------------------------------------------------

export interface MediaPicker {
  /** Any number of images from the gallery, in the picker's order; [] when the member picked none. */
  pickImages(): Promise<string[]>;
  /** One video from the gallery, the picker being asked for at most `maxSeconds`; null when none. */
  pickVideo(maxSeconds: number): Promise<string | null>;
  /** One image from the gallery, scaled and re-encoded as `settings` say; null when none. */
  pickImage(settings: ScaledImageSettings): Promise<string | null>;
  /** One image from the gallery as the picker compresses it at `qualityPercent` (0 to 100); null when none. */
  pickCompressedImage(qualityPercent: number): Promise<string | null>;
}

export interface ScaledImageSettings {
  /** Wider images are scaled down to this many pixels wide. */
  maxWidth: number;
  /** Taller images are scaled down to this many pixels high (no limit when absent). */
  maxHeight?: number;
  /** JPEG quality of the re-encoded image, 0 to 100. */
  quality: number;
}

/**
 * Photos that travel in a chat or as a moment: at most 1,600 pixels on the long side, JPEG at
 * quality 80 (a 12-megapixel photo goes up in a few hundred KB instead of several MB).
 */
export const SENT_PHOTO: ScaledImageSettings = { maxWidth: 1600, maxHeight: 1600, quality: 80 };

/** The factor that brings a width × height within the settings' box; 1 when it already fits. */
export function fitScale(width: number, height: number, { maxWidth, maxHeight }: ScaledImageSettings): number {
  if (width <= 0 || height <= 0) return 1;
  return Math.min(1, maxWidth / width, (maxHeight ?? Infinity) / height);
}

export interface VoiceRecorder {
  /** Whether microphone permission is granted; the platform may ask the member. */
  requestPermission(): Promise<boolean>;
  /** Starts a voice note that ends up in the file `path`. */
  start(path: string): Promise<void>;
  /** Stops the note and answers the recorded file, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  /** Stops the note and discards it. */
  cancel(): Promise<void>;
  /** Frees the recorder; it is not used afterwards. */
  release(): void;
}

export type ImageFormat = 'jpeg' | 'png' | 'webp';

/** An image file read into memory: its bytes, their format and the pixel size. */
export interface HeldImage {
  uri: string;
  bytes: Uint8Array;
  format: ImageFormat;
  width: number;
  height: number;
}

/** A rectangle in the image's own pixels. */
export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ImageTools {
  /** Reads and decodes the file; fails when it cannot be read or is not an image. */
  load(uri: string): Promise<HeldImage>;
  /** The image turned a quarter turn clockwise, encoded as JPEG at quality 90. */
  rotateClockwise(image: HeldImage): Promise<HeldImage>;
  /** The bytes of `rect` of the image, in the image's own format. */
  crop(image: HeldImage, rect: PixelRect): Promise<Uint8Array>;
  /** Writes `bytes` to the file `path` (replacing it) and answers the file's address. */
  writeFile(path: string, bytes: Uint8Array): Promise<string>;
  /**
   * The image scaled down into the settings' box and encoded as JPEG at their quality; the
   * file itself when it already fits.
   */
  scaleDown(uri: string, settings: ScaledImageSettings): Promise<string>;
}

export interface MediaFacilities {
  picker: MediaPicker;
  /** A new recorder; the caller releases it. */
  createRecorder(): VoiceRecorder;
  images: ImageTools;
  /** The application's temporary directory, without a trailing "/". */
  temporaryDirectory(): string;
}

// ---- Settings ------------------------------------------------------------------------------------

/**
 * Chat photos come from the picker as they are; the one re-encoding happens before they are
 * sent (`SENT_PHOTO`), so a photo is not compressed twice.
 */
export const PHOTO_PICK_QUALITY = 1;
/** The JPEG quality of a rotated image. */
export const ROTATE_JPEG_QUALITY = 0.9;

/** Voice notes: AAC-LC in an MPEG-4 file, 128 kbit/s, 44 100 Hz, two channels, unprocessed input. */
export const VOICE_NOTE_OPTIONS: RecordingOptions = {
  extension: '.m4a',
  sampleRate: 44100,
  numberOfChannels: 2,
  bitRate: 128000,
  isMeteringEnabled: false,
  android: {
    extension: '.m4a',
    outputFormat: 'mpeg4',
    audioEncoder: 'aac',
    sampleRate: 44100,
    // The raw microphone: no automatic gain, echo cancellation or noise suppression.
    audioSource: 'unprocessed',
  },
  ios: {
    extension: '.m4a',
    outputFormat: 'aac ',
    audioQuality: 127,
    sampleRate: 44100,
  },
  web: { mimeType: 'audio/mp4', bitsPerSecond: 128000 },
};

// ---- Real implementations ------------------------------------------------------------------------

/** The picker's failures, as text the member understands. */
/** A facility the device lacks; people read the Spanish sentence, the log the platform's words. */
export class MediaUnavailableError extends ExplainedFailure {
  constructor(reason: string, message: string = reason) {
    super(reason, message);
    this.name = 'MediaUnavailableError';
  }
}

export function unavailable(what: string, cause: unknown): MediaUnavailableError {
  const reason = `${what} no está disponible en este dispositivo`;
  const detail = cause instanceof Error && cause.message ? ` (${cause.message})` : '';
  return new MediaUnavailableError(reason, reason + detail);
}

export const expoMediaPicker: MediaPicker = {
  async pickImages() {
    let result: ImagePicker.ImagePickerResult;
    try {
      result = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsMultipleSelection: true,
        orderedSelection: true,
        quality: PHOTO_PICK_QUALITY,
      });
    } catch (e) {
      throw unavailable('La galería', e);
    }
    if (result.canceled) return [];
    return result.assets.map((a) => a.uri);
  },

  async pickVideo(maxSeconds) {
    let result: ImagePicker.ImagePickerResult;
    try {
      result = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['videos'],
        allowsMultipleSelection: false,
        videoMaxDuration: maxSeconds,
      });
    } catch (e) {
      throw unavailable('La galería', e);
    }
    if (result.canceled || result.assets.length === 0) return null;
    return result.assets[0].uri;
  },

  async pickImage({ maxWidth, maxHeight, quality }) {
    let result: ImagePicker.ImagePickerResult;
    try {
      // The picker hands over the original; the one re-encoding happens below.
      result = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsMultipleSelection: false,
        quality: 1,
      });
    } catch (e) {
      throw unavailable('La galería', e);
    }
    if (result.canceled || result.assets.length === 0) return null;
    const asset = result.assets[0];
    const context = ImageManipulator.manipulate(asset.uri);
    const scale = fitScale(asset.width, asset.height, { maxWidth, maxHeight, quality });
    if (scale < 1) context.resize({ width: Math.round(asset.width * scale) });
    const ref = await context.renderAsync();
    const saved = await ref.saveAsync({ format: SaveFormat.JPEG, compress: quality / 100 });
    return saved.uri;
  },

  async pickCompressedImage(qualityPercent) {
    let result: ImagePicker.ImagePickerResult;
    try {
      result = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsMultipleSelection: false,
        quality: qualityPercent / 100,
      });
    } catch (e) {
      throw unavailable('La galería', e);
    }
    if (result.canceled || result.assets.length === 0) return null;
    return result.assets[0].uri;
  },
};

type ExpoAudio = typeof import('expo-audio');
type ExpoRecorder = InstanceType<ExpoAudio['AudioModule']['AudioRecorder']>;

/** expo-audio is loaded on first use: where its native side is missing, only recording fails. */
function expoAudio(): ExpoAudio {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-audio');
}

/** A voice-note recorder on expo-audio. The note is moved to the asked path when it stops. */
export class ExpoVoiceRecorder implements VoiceRecorder {
  private recorder: ExpoRecorder | null = null;
  private target: string | null = null;

  private get native(): ExpoRecorder {
    if (!this.recorder) this.recorder = new (expoAudio().AudioModule.AudioRecorder)(VOICE_NOTE_OPTIONS);
    return this.recorder;
  }

  async requestPermission(): Promise<boolean> {
    try {
      const answer = await expoAudio().AudioModule.requestRecordingPermissionsAsync();
      return answer.granted;
    } catch {
      return false;
    }
  }

  async start(path: string): Promise<void> {
    try {
      await expoAudio().setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
      // expo-audio flattens the platform options given here; Android reads only top-level keys.
      await this.native.prepareToRecordAsync(VOICE_NOTE_OPTIONS);
      this.native.record();
      this.target = path;
    } catch (e) {
      throw unavailable('La grabación de audio', e);
    }
  }

  async stop(): Promise<string | null> {
    const recorder = this.recorder;
    const target = this.target;
    this.target = null;
    if (!recorder || target === null) return null;
    await recorder.stop();
    const recorded = recorder.uri;
    if (!recorded) return null;
    if (Platform.OS === 'web') return recorded;
    const destination = new File(fileUri(target));
    new File(recorded).move(destination, { overwrite: true });
    return destination.uri;
  }

  async cancel(): Promise<void> {
    const recorder = this.recorder;
    const wasRecording = this.target !== null;
    this.target = null;
    if (!recorder || !wasRecording) return;
    try {
      await recorder.stop();
      if (recorder.uri && Platform.OS !== 'web') {
        const partial = new File(recorder.uri);
        if (partial.exists) partial.delete();
      }
    } catch {
      // The partial note is discarded either way.
    }
  }

  release(): void {
    const recorder = this.recorder;
    this.recorder = null;
    this.target = null;
    if (!recorder) return;
    if (recorder.isRecording) recorder.stop().catch(() => undefined);
    recorder.release();
  }
}

function fileUri(path: string): string {
  return path.startsWith('file:') ? path : `file://${path}`;
}

/** The format of encoded image bytes, by their signature; JPEG when nothing else matches. */
export function sniffImageFormat(bytes: Uint8Array): ImageFormat {
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length >= 8 && bytes[0] === 0x89 && ascii(1, 4) === 'PNG') return 'png';
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  return 'jpeg';
}

const SAVE_FORMAT: Record<ImageFormat, SaveFormat> = {
  jpeg: SaveFormat.JPEG,
  png: SaveFormat.PNG,
  webp: SaveFormat.WEBP,
};

async function readBytes(uri: string): Promise<Uint8Array> {
  if (Platform.OS === 'web') {
    const answer = await fetch(uri);
    return new Uint8Array(await answer.arrayBuffer());
  }
  return new File(uri).bytes();
}

async function decode(uri: string): Promise<{ width: number; height: number }> {
  const ref = await ImageManipulator.manipulate(uri).renderAsync();
  return { width: ref.width, height: ref.height };
}

export const expoImageTools: ImageTools = {
  async load(uri) {
    const bytes = await readBytes(uri);
    const { width, height } = await decode(uri);
    return { uri, bytes, format: sniffImageFormat(bytes), width, height };
  },

  async rotateClockwise(image) {
    const ref = await ImageManipulator.manipulate(image.uri).rotate(90).renderAsync();
    const saved = await ref.saveAsync({ format: SaveFormat.JPEG, compress: ROTATE_JPEG_QUALITY });
    const bytes = await readBytes(saved.uri);
    return { uri: saved.uri, bytes, format: 'jpeg', width: saved.width, height: saved.height };
  },

  async crop(image, rect) {
    const ref = await ImageManipulator.manipulate(image.uri)
      .crop({ originX: rect.x, originY: rect.y, width: rect.width, height: rect.height })
      .renderAsync();
    const saved = await ref.saveAsync({ format: SAVE_FORMAT[image.format], compress: 1 });
    return readBytes(saved.uri);
  },

  async scaleDown(uri, settings) {
    const source = await ImageManipulator.manipulate(uri).renderAsync();
    const scale = fitScale(source.width, source.height, settings);
    if (scale >= 1) return uri;
    const ref = await ImageManipulator.manipulate(uri)
      .resize({ width: Math.round(source.width * scale) })
      .renderAsync();
    const saved = await ref.saveAsync({ format: SaveFormat.JPEG, compress: settings.quality / 100 });
    return saved.uri;
  },

  async writeFile(path, bytes) {
    if (Platform.OS === 'web') {
      // No file system in the browser: the bytes become an in-memory address.
      return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    }
    const file = new File(fileUri(path));
    file.write(bytes);
    return file.uri;
  },
};

function temporaryDirectory(): string {
  if (Platform.OS === 'web') return '';
  return Paths.cache.uri.replace(/^file:\/\//, '').replace(/\/+$/, '');
}

export const expoMediaFacilities: MediaFacilities = {
  picker: expoMediaPicker,
  createRecorder: () => new ExpoVoiceRecorder(),
  images: expoImageTools,
  temporaryDirectory,
};

// ---- Lookup --------------------------------------------------------------------------------------

export const MediaFacilitiesContext = createContext<MediaFacilities>(expoMediaFacilities);

export function useMediaFacilities(): MediaFacilities {
  return useContext(MediaFacilitiesContext);
}
