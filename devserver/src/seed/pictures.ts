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

/** A portrait-shaped picture: a warm gradient, soft shapes and a silhouette. JPEG. */
export async function portrait(seed: number, width: number, height: number): Promise<Buffer> {
  const r = rng(seed * 7919 + 17);
  const hue = Math.floor(r() * 360);
  const hue2 = (hue + 40 + Math.floor(r() * 80)) % 360;
  const blobs = Array.from({ length: 5 }, () => {
    const cx = Math.round(r() * width);
    const cy = Math.round(r() * height);
    const rad = Math.round((0.12 + r() * 0.3) * width);
    const h = (hue + Math.floor(r() * 120)) % 360;
    return `<circle cx="${cx}" cy="${cy}" r="${rad}" fill="hsl(${h},70%,65%)" fill-opacity="${(0.15 + r() * 0.3).toFixed(2)}"/>`;
  }).join('');
  const headR = Math.round(width * 0.17);
  const headY = Math.round(height * 0.42);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="hsl(${hue},65%,55%)"/><stop offset="1" stop-color="hsl(${hue2},60%,28%)"/>
    </linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>${blobs}
    <circle cx="${width / 2}" cy="${headY}" r="${headR}" fill="#fff" fill-opacity="0.82"/>
    <ellipse cx="${width / 2}" cy="${Math.round(height * 0.86)}" rx="${Math.round(width * 0.34)}" ry="${Math.round(height * 0.26)}" fill="#fff" fill-opacity="0.82"/>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toBuffer();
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

/** A smaller copy for lists. */
export function thumbnail(jpeg: Buffer, width: number): Promise<Buffer> {
  return sharp(jpeg).resize({ width }).jpeg({ quality: 75 }).toBuffer();
}
