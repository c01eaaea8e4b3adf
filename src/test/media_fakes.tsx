// Stand-ins for the device's media facilities (gallery, microphone, image tools), for component
// tests: each records what it was asked and answers what the test set up.
import type { ReactElement, ReactNode } from 'react';

import {
  fitScale,
  MediaFacilitiesContext,
  type HeldImage,
  type ImageTools,
  type MediaFacilities,
  type MediaPicker,
  type ScaledImageSettings,
  type PixelRect,
  type VoiceRecorder,
} from '@/core/media_facilities';

export const TEMP_DIR = '/data/user/0/app/cache';

export class FakePicker implements MediaPicker {
  images: string[] = [];
  video: string | null = null;
  /**
   * Shared by the four pick methods and never cleared here: once set, each pick rejects with it
   * until the test puts null back.
   */
  failure: Error | null = null;
  videoAsks: number[] = [];
  image: string | null = null;
  imageAsks: ScaledImageSettings[] = [];

  async pickImages(): Promise<string[]> {
    if (this.failure) throw this.failure;
    return this.images;
  }

  async pickVideo(maxSeconds: number): Promise<string | null> {
    // Recorded before the failure check, so a pick that rejects still counts as asked.
    this.videoAsks.push(maxSeconds);
    if (this.failure) throw this.failure;
    return this.video;
  }

  async pickImage(settings: ScaledImageSettings): Promise<string | null> {
    this.imageAsks.push(settings);
    if (this.failure) throw this.failure;
    return this.image;
  }

  /** The qualities asked of the picker's own compression; the answer is `image` too. */
  compressedAsks: number[] = [];

  async pickCompressedImage(qualityPercent: number): Promise<string | null> {
    this.compressedAsks.push(qualityPercent);
    if (this.failure) throw this.failure;
    return this.image;
  }
}

export class FakeRecorder implements VoiceRecorder {
  granted = true;
  permissionAsks = 0;
  startedAt: string[] = [];
  stops = 0;
  cancels = 0;
  released = false;
  /**
   * The path of the recording under way. Both `stop` and `cancel` clear it, so a path is handed
   * out at most once: a second `stop`, or one after `cancel`, answers null but still adds to
   * `stops`.
   */
  private current: string | null = null;

  async requestPermission(): Promise<boolean> {
    this.permissionAsks++;
    return this.granted;
  }

  async start(path: string): Promise<void> {
    this.startedAt.push(path);
    this.current = path;
  }

  async stop(): Promise<string | null> {
    this.stops++;
    const path = this.current;
    this.current = null;
    return path;
  }

  async cancel(): Promise<void> {
    this.cancels++;
    this.current = null;
  }

  release(): void {
    this.released = true;
  }
}

/** Images are byte arrays whose first byte says how often they were turned. */
export class FakeImageTools implements ImageTools {
  /**
   * Byte lengths by URI for `load`; a URI that is not listed loads as 1000 bytes.
   */
  sizes = new Map<string, number>();
  loadFailure: Error | null = null;
  rotateFailure: Error | null = null;
  cropFailure: Error | null = null;
  writeFailure: Error | null = null;
  crops: { image: HeldImage; rect: PixelRect }[] = [];
  written: { path: string; bytes: Uint8Array }[] = [];
  private rotations = 0;

  async load(uri: string): Promise<HeldImage> {
    if (this.loadFailure) throw this.loadFailure;
    const length = this.sizes.get(uri) ?? 1000;
    return { uri, bytes: new Uint8Array(length), format: 'jpeg', width: 400, height: 300 };
  }

  async rotateClockwise(image: HeldImage): Promise<HeldImage> {
    if (this.rotateFailure) throw this.rotateFailure;
    // One count for the whole instance, not per image, and a failed turn does not use up a number.
    // It keeps the URIs distinct and feeds the size below: 1000 bytes become 1111 on the first
    // turn, and turning that result gives 1111 + 222 = 1333.
    this.rotations++;
    // A re-encoded JPEG has a size of its own.
    const bytes = new Uint8Array(image.bytes.length + 111 * this.rotations);
    return {
      uri: `file://${TEMP_DIR}/rotated_${this.rotations}.jpg`,
      bytes,
      format: 'jpeg',
      width: image.height,
      height: image.width,
    };
  }

  async crop(image: HeldImage, rect: PixelRect): Promise<Uint8Array> {
    // Kept even when the crop then fails, whereas `written` below lists successful writes only.
    this.crops.push({ image, rect });
    if (this.cropFailure) throw this.cropFailure;
    return new Uint8Array(42);
  }

  /** Pixel sizes of the files `scaleDown` is given (400 × 300 when not set). */
  pixels = new Map<string, { width: number; height: number }>();
  scaled: { uri: string; settings: ScaledImageSettings }[] = [];

  async scaleDown(uri: string, settings: ScaledImageSettings): Promise<string> {
    const { width, height } = this.pixels.get(uri) ?? { width: 400, height: 300 };
    // An image that already fits comes back under its own URI and leaves no entry in `scaled`, so
    // an empty `scaled` means nothing had to shrink.
    if (fitScale(width, height, settings) >= 1) return uri;
    this.scaled.push({ uri, settings });
    return `${uri}.scaled.jpg`;
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<string> {
    if (this.writeFailure) throw this.writeFailure;
    this.written.push({ path, bytes });
    return `file://${path}`;
  }
}

export type FakeMedia = {
  picker: FakePicker;
  recorders: FakeRecorder[];
  images: FakeImageTools;
  facilities: MediaFacilities;
};

/**
 * The returned fakes are the very objects inside `facilities`, so a test can change an answer or
 * set a failure after rendering and the next call sees it.
 */
export function fakeMedia(): FakeMedia {
  const picker = new FakePicker();
  const images = new FakeImageTools();
  // Empty until the code under test calls `createRecorder`, then filled in order of creation.
  const recorders: FakeRecorder[] = [];
  const facilities: MediaFacilities = {
    picker,
    images,
    createRecorder: () => {
      const r = new FakeRecorder();
      recorders.push(r);
      return r;
    },
    temporaryDirectory: () => TEMP_DIR,
  };
  return { picker, recorders, images, facilities };
}

export function withMedia(media: FakeMedia, ui: ReactNode): ReactElement {
  return <MediaFacilitiesContext.Provider value={media.facilities}>{ui}</MediaFacilitiesContext.Provider>;
}
