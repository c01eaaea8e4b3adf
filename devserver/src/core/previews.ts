import sharp from 'sharp';

/**
 * Previews: the small copy of a picture that lists, rings and grids draw. A grid card is about
 * 190 dp wide on a phone, so 360 px keeps it sharp on most screens at a fraction of the bytes.
 */
export const PREVIEW_WIDTH = 360;
export const PREVIEW_QUALITY = 70;

/** A JPEG preview of a picture, upright, at most PREVIEW_WIDTH wide, without metadata. */
export function makePreview(picture: Buffer, maxPixels = 50_000_000): Promise<Buffer> {
  return sharp(picture, { failOn: 'error', limitInputPixels: maxPixels })
    .rotate()
    .resize({ width: PREVIEW_WIDTH, withoutEnlargement: true })
    .jpeg({ quality: PREVIEW_QUALITY, mozjpeg: true })
    .toBuffer();
}

/** The public path of a stored preview, or null when there is none. */
export function previewPath(file: string | null | undefined): string | null {
  return file ? `/static/${file}` : null;
}
