import { avataaars } from '@dicebear/collection';
import { createAvatar } from '@dicebear/core';
import sharp from 'sharp';

/** A small deterministic random source (mulberry32). */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export type Gender = 'female' | 'male' | 'nonbinary';

// The portraits are DiceBear's "avataaars" people, drawn offline: one look per member (skin, hair,
// beard, glasses) and, per picture, another pose (expression, clothes) and backdrop.
const SKIN = ['614335', 'ae5d29', 'd08b5b', 'edb98a', 'ffdbb4'];
// Dark hair is the most common, so it is listed more than once.
const HAIR_COLOUR = ['2c1b18', '2c1b18', '4a312c', '4a312c', '724133', 'a55728', 'b58143', 'd6b370', 'c93305'];
const TOPS = {
  female: ['bigHair', 'bob', 'bun', 'curly', 'curvy', 'frida', 'fro', 'froBand', 'longButNotTooLong', 'miaWallace', 'straight01', 'straight02', 'straightAndStrand'],
  male: ['dreads01', 'frizzle', 'shaggy', 'shortCurly', 'shortFlat', 'shortRound', 'shortWaved', 'sides', 'theCaesar', 'theCaesarAndSidePart'],
  nonbinary: ['dreads', 'shavedSides', 'shaggyMullet', 'bob', 'shortCurly', 'fro'],
} as const;
const BEARDS = ['beardLight', 'beardMedium', 'beardMajestic', 'moustacheFancy'] as const;
const GLASSES = ['prescription01', 'prescription02', 'round'] as const;
const MOUTHS = ['smile', 'default', 'twinkle', 'smile', 'serious'] as const;
const EYES = ['default', 'happy', 'wink', 'side', 'squint'] as const;
const BROWS = ['defaultNatural', 'raisedExcitedNatural', 'flatNatural', 'upDownNatural'] as const;
const CLOTHES = ['blazerAndShirt', 'blazerAndSweater', 'collarAndSweater', 'graphicShirt', 'hoodie', 'shirtCrewNeck', 'shirtScoopNeck', 'shirtVNeck'] as const;
const GRAPHICS = ['hola', 'cumbia', 'diamond', 'bear', 'pizza'] as const;
const CLOTHES_COLOUR = ['262e33', '65c9ff', '5199e4', '25557c', 'e6e6e6', '3c4f5c', 'a7ffc4', 'ffafb9', 'ff488e', 'ff5c5c', 'ffffff'];
/** Backdrops: sunset, sea, lilac, night, palm, sand. */
const BACKDROPS: [string, string][] = [
  ['#ff9a62', '#c2366b'],
  ['#5fc6e8', '#1f6f8b'],
  ['#dbb8ff', '#6807ba'],
  ['#3a3f5c', '#111318'],
  ['#9fd88a', '#2f7a4f'],
  ['#ffe1a8', '#e0865a'],
];

const one = <T,>(r: () => number, list: readonly T[]): T => list[Math.floor(r() * list.length)];

/** The options that make a member look like themselves in every picture. */
function look(seed: number, gender: Gender) {
  const r = rng(seed * 2654435761 + 7);
  const bearded = gender === 'male' && r() < 0.5;
  const glasses = r() < 0.2;
  return {
    skinColor: [one(r, SKIN)],
    hairColor: [one(r, HAIR_COLOUR)],
    facialHairColor: [one(r, HAIR_COLOUR)],
    top: [one(r, TOPS[gender])],
    topProbability: 100,
    facialHair: [one(r, BEARDS)],
    facialHairProbability: bearded ? 100 : 0,
    accessories: [one(r, GLASSES)],
    accessoriesProbability: glasses ? 100 : 0,
  };
}

/**
 * A member's portrait: the same person (for the same seed and gender) in pose `pose`, upright,
 * the face in the upper half so that a card's name and bio do not cover it. JPEG.
 */
export async function portrait(seed: number, gender: Gender, pose: number, width: number, height: number): Promise<Buffer> {
  const r = rng(seed * 7919 + pose * 104729 + 17);
  // Drawn as tall as the picture and cut to its width: the whole head shows, the shoulders reach
  // the bottom edge.
  const side = height;
  const svg = createAvatar(avataaars, {
    seed: `${seed}-${pose}`,
    size: side,
    ...look(seed, gender),
    mouth: [one(r, MOUTHS)],
    eyes: [one(r, EYES)],
    eyebrows: [one(r, BROWS)],
    clothing: [one(r, CLOTHES)],
    clothesColor: [one(r, CLOTHES_COLOUR)],
    clothingGraphic: [one(r, GRAPHICS)],
  }).toString();
  const person = await sharp(Buffer.from(svg))
    .extract({ left: Math.round((side - width) / 2), top: 0, width, height })
    .png()
    .toBuffer();
  const [from, to] = BACKDROPS[(seed + pose) % BACKDROPS.length];
  const backdrop = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="0.3" y2="1">
      <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/>
    </linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>
  </svg>`;
  return sharp(Buffer.from(backdrop))
    .composite([{ input: person }])
    .jpeg({ quality: 86, mozjpeg: true })
    .toBuffer();
}

/**
 * The picture with a camera's grain, so that it weighs what a phone photo of its size does
 * (720×960: about 110 KB instead of the drawing's 30). For measurements of what goes on the wire.
 */
export async function withGrain(jpeg: Buffer): Promise<Buffer> {
  const { width, height } = await sharp(jpeg).metadata();
  const noise = await sharp({
    create: { width: width ?? 1, height: height ?? 1, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 25 } },
  })
    .png()
    .toBuffer();
  return sharp(jpeg).composite([{ input: noise, blend: 'soft-light' }]).jpeg({ quality: 86, mozjpeg: true }).toBuffer();
}

/** A landscape-ish picture for chat photos: sea, sun and a horizon. JPEG. */
export async function scenery(seed: number, width: number, height: number): Promise<Buffer> {
  const r = rng(seed * 104729 + 3);
  const sunX = Math.round((0.2 + r() * 0.6) * width);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ff9a62"/><stop offset="0.6" stop-color="#ffd39a"/><stop offset="1" stop-color="#ffe9c7"/>
    </linearGradient></defs>
    <rect width="100%" height="60%" fill="url(#s)"/>
    <circle cx="${sunX}" cy="${Math.round(height * 0.5)}" r="${Math.round(width * 0.09)}" fill="#fff4d6"/>
    <rect y="${Math.round(height * 0.6)}" width="100%" height="40%" fill="#1f6f8b"/>
    <rect y="${Math.round(height * 0.6)}" width="100%" height="3%" fill="#2f8fab"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toBuffer();
}

/** A picture that looks like a payment QR code (finder squares and random modules). PNG. */
export async function qrLike(seed: number, size: number): Promise<Buffer> {
  const r = rng(seed * 104729 + 3);
  const n = 29;
  const cell = size / (n + 4);
  const finder = (x: number, y: number) =>
    `<rect x="${(x + 2) * cell}" y="${(y + 2) * cell}" width="${7 * cell}" height="${7 * cell}" fill="#000"/>` +
    `<rect x="${(x + 3) * cell}" y="${(y + 3) * cell}" width="${5 * cell}" height="${5 * cell}" fill="#fff"/>` +
    `<rect x="${(x + 4) * cell}" y="${(y + 4) * cell}" width="${3 * cell}" height="${3 * cell}" fill="#000"/>`;
  const inFinder = (x: number, y: number) => (x < 8 && y < 8) || (x >= n - 8 && y < 8) || (x < 8 && y >= n - 8);
  let modules = '';
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      if (!inFinder(x, y) && r() < 0.5) modules += `<rect x="${(x + 2) * cell}" y="${(y + 2) * cell}" width="${cell}" height="${cell}" fill="#000"/>`;
    }
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="100%" height="100%" fill="#fff"/>${modules}${finder(0, 0)}${finder(n - 7, 0)}${finder(0, n - 7)}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}
