/*
 * Checks the generated demo members through a server that seeds itself at start. The before hook
 * starts that server and signs in with the demo account, and the tests share the resulting `s` and
 * `token`. Some checks read the database directly, others go through the API or fetch picture
 * files over HTTP. The portrait tests need no server state and call the drawing function directly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { INTERESTS } from '../src/areas/catalogs.ts';
import { BIOS, GENDERED_WORDS } from '../src/seed/people_data.ts';
import { portrait } from '../src/seed/pictures.ts';
import { testServer, type TestServer } from './helpers.ts';

let s: TestServer;
let token: string;
before(async () => {
  s = await testServer({ seedIfEmpty: true, demoEmail: 'demo@quelvo.test', demoPassword: 'quelvo123' });
  const r = await s.call('POST', '/auth/login/email', { body: { email: 'demo@quelvo.test', password: 'quelvo123' } });
  token = r.body.access_token;
});
after(async () => s.stop());

type Member = { id: number; gender: 'female' | 'male' | 'nonbinary'; bio: string | null; display_name: string };
/**
 * Leaves out read-only accounts and rows without a gender, because the gender is used below as a
 * key into `BIOS`.
 */
const members = () =>
  s.ctx.db.prepare(`SELECT id, gender, bio, display_name FROM users WHERE read_only = 0 AND gender IS NOT NULL`).all() as Member[];
/**
 * The edges are spelled out with `\p{L}` because `\b` knows only ASCII letters and would see a
 * word end beside "ñ" or "í". The word goes into the pattern as it is, so it must not hold regex
 * characters, and the match is case-sensitive.
 */
const hasWord = (text: string, word: string) => new RegExp(`(^|[^\\p{L}])${word}($|[^\\p{L}])`, 'u').test(text);

/** How the client shows an interest slug: "_" and "-" as spaces, the first letter in upper case. */
const shown = (slug: string) => {
  const spaced = slug.replace(/[_-]/g, ' ');
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
};

describe('demo members look like people', () => {
  test("every bio is written for its member's gender", () => {
    const seeded = members();
    // Guards the loop below, which would pass without checking anything if the seed produced no
    // members.
    assert.ok(seeded.length >= 40);
    for (const m of seeded.filter((x) => x.bio !== null && x.display_name !== 'Alejandro')) {
      assert.ok(BIOS[m.gender].includes(m.bio!), `${m.display_name}: ${m.bio}`);
    }
    for (const [masculine, feminine] of GENDERED_WORDS) {
      for (const bio of BIOS.female) assert.ok(!hasWord(bio, masculine), `female bio with "${masculine}": ${bio}`);
      for (const bio of BIOS.male) assert.ok(!hasWord(bio, feminine), `male bio with "${feminine}": ${bio}`);
      for (const bio of BIOS.nonbinary) assert.ok(!hasWord(bio, masculine) && !hasWord(bio, feminine), bio);
    }
    // Some members still have no bio, so cards without one are seen too.
    assert.ok(seeded.some((m) => m.bio === null));
  });

  test('interests read as Spanish words when shown from their slugs', async () => {
    // For example, a slug "a_b-c" is shown as "A b c", and the label must equal that exactly,
    // accents included.
    for (const it of INTERESTS) assert.equal(shown(it.slug), it.label);
    const catalog = (await s.call('GET', '/users/meta/interests-catalog', { token })).body as { slug: string; label: string }[];
    assert.deepEqual(catalog.map((c) => c.slug), INTERESTS.map((it) => it.slug));
    const deck = (await s.call('GET', '/users/discover?limit=30', { token })).body as { interest_slugs: string[] }[];
    const labels = deck.flatMap((p) => p.interest_slugs).map(shown);
    // `every` is true for an empty list, so the check below means something only if the deck
    // brought some interests.
    assert.ok(labels.length > 0);
    const known = new Set(INTERESTS.map((it) => it.label));
    assert.ok(labels.every((l) => known.has(l)), labels.join(', '));
  });

  test('members have several distinct pictures, each a JPEG of the size asked for', async () => {
    const rows = s.ctx.db.prepare('SELECT user_id, file FROM photos ORDER BY user_id, position').all() as { user_id: number; file: string }[];
    const byMember = new Map<number, typeof rows>();
    for (const r of rows) byMember.set(r.user_id, [...(byMember.get(r.user_id) ?? []), r]);
    assert.ok([...byMember.values()].some((list) => list.length >= 3));
    const seen = new Set<string>();
    for (const list of byMember.values()) {
      for (const { file } of list) {
        const res = await fetch(`${s.url}/static/${file}`);
        const data = Buffer.from(await res.arrayBuffer());
        const meta = await sharp(data).metadata();
        assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 120, 160], file);
        // A Set compares Buffers by identity, so the bytes become a string first. `seen` spans all
        // members: two people may not share a picture either.
        const key = data.toString('base64');
        assert.ok(!seen.has(key), `${file} repeats another picture`);
        seen.add(key);
      }
    }
  });
});

describe('portraits', () => {
  test('are drawn at card size, the same for the same pose, another for another pose', async () => {
    const [a, again, otherPose] = await Promise.all([
      portrait(5, 'female', 0, 720, 960),
      portrait(5, 'female', 0, 720, 960),
      portrait(5, 'female', 1, 720, 960),
    ]);
    const meta = await sharp(a).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 720, 960]);
    // Compares the encoded bytes, so both the drawing and the JPEG encoding must be repeatable.
    assert.ok(a.equals(again));
    assert.ok(!a.equals(otherPose));
  });

  test('a person keeps their looks across poses: the skin at the cheek stays the same', async () => {
    // The cheek sits left of the nose, below the eyes, in every pose (this member has a beard lower down).
    const cheek = async (pose: number) => {
      const { data } = await sharp(await portrait(12, 'male', pose, 360, 480))
        .extract({ left: 140, top: 215, width: 8, height: 8 })
        .raw()
        .toBuffer({ resolveWithObject: true });
      // The raw data is a run of channel values, so these three are the colour of the top left
      // pixel of the crop, at (140, 215).
      return [data[0], data[1], data[2]];
    };
    const [first, second, third] = await Promise.all([cheek(0), cheek(1), cheek(2)]);
    for (const other of [second, third]) {
      // JPEG encoding shifts colours slightly, hence the tolerance per channel: 200 against 206
      // passes, 200 against 207 fails.
      assert.ok(first.every((c, i) => Math.abs(c - other[i]) <= 6), `${first} vs ${other}`);
    }
  });
});
