// Turns the drawn default avatars (assets/avatars/*.png, from scripts/make-avatars.py) into the
// small WebP pictures the app ships: 256 px a side, well under 20 KB each. Uses the development
// server's sharp.
//
//     python3 scripts/make-avatars.py && node scripts/shrink-avatars.mjs
import { readdirSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const sharp = createRequire(join(root, 'devserver/package.json'))('sharp');
const dir = join(root, 'assets/avatars');
export const AVATAR_SIDE = 256;
export const AVATAR_MAX_BYTES = 20 * 1024;

for (const name of readdirSync(dir).filter((n) => n.endsWith('.png'))) {
  const out = join(dir, name.replace(/\.png$/, '.webp'));
  await sharp(join(dir, name)).resize(AVATAR_SIDE, AVATAR_SIDE, { fit: 'cover' }).webp({ quality: 82, effort: 6 }).toFile(out);
  rmSync(join(dir, name));
  const size = statSync(out).size;
  console.log(`${out.slice(root.length)}: ${(size / 1024).toFixed(1)} KB`);
  if (size >= AVATAR_MAX_BYTES) process.exitCode = 1;
}
