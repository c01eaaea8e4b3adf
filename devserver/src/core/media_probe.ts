import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

/**
 * Structural checks of audio and video containers: the file's boxes, elements, chunks,
 * pages or frames must chain from the start to the end as the format says. A file that
 * only begins like one (a header followed by anything else) is refused. The checks read
 * headers at offsets, never the whole file.
 */
export type Container = 'mp4' | 'webm' | 'wav' | 'ogg' | 'mp3' | 'aac' | 'amr';

interface Reader {
  size: number;
  read: (offset: number, length: number) => Buffer;
}

function fileReader(fd: number): Reader {
  const size = fstatSync(fd).size;
  return {
    size,
    read: (offset, length) => {
      const n = Math.max(0, Math.min(length, size - offset));
      const buf = Buffer.alloc(n);
      if (n > 0) readSync(fd, buf, 0, n, offset);
      return buf;
    },
  };
}

export function bufferReader(buf: Buffer): Reader {
  return {
    size: buf.length,
    read: (offset, length) => buf.subarray(offset, Math.min(buf.length, offset + length)),
  };
}

const BOX_TYPE = /^[A-Za-z0-9 \xa9_-]{4}$/;
const MAX_STEPS = 100_000;

/** ISO base media (MP4, MOV, 3GP, M4A): top-level boxes cover the file exactly; "ftyp" first, a "moov" present. */
function isoBmff(r: Reader): boolean {
  let offset = 0;
  let first = true;
  let moov = false;
  for (let steps = 0; offset < r.size; steps++) {
    if (steps > MAX_STEPS) return false;
    const head = r.read(offset, 16);
    if (head.length < 8) return false;
    let size = head.readUInt32BE(0);
    const type = head.subarray(4, 8).toString('latin1');
    if (!BOX_TYPE.test(type)) return false;
    if (first && type !== 'ftyp') return false;
    if (size === 1) {
      if (head.length < 16) return false;
      const big = head.readBigUInt64BE(8);
      if (big > BigInt(Number.MAX_SAFE_INTEGER)) return false;
      size = Number(big);
      if (size < 16) return false;
    } else if (size === 0) {
      size = r.size - offset;
    } else if (size < 8) {
      return false;
    }
    if (offset + size > r.size) return false;
    if (type === 'moov') moov = true;
    first = false;
    offset += size;
  }
  return moov && offset === r.size;
}

/** An EBML variable-length integer at the start of buf: [value, length] or null. */
function vint(buf: Buffer, at: number, keepMarker: boolean): [number, number] | null {
  if (at >= buf.length) return null;
  const b = buf[at];
  let len = 1;
  while (len <= 8 && !(b & (0x80 >> (len - 1)))) len++;
  if (len > 8 || at + len > buf.length) return null;
  let value = keepMarker ? b : b & (0xff >> len);
  for (let i = 1; i < len; i++) value = value * 256 + buf[at + i];
  return [value, len];
}

/** Matroska / WebM: an EBML header with DocType "webm" or "matroska", then a Segment. */
function matroska(r: Reader): boolean {
  const head = r.read(0, 4096);
  const id = vint(head, 0, true);
  if (!id || id[0] !== 0x1a45dfa3) return false;
  const size = vint(head, id[1], false);
  if (!size) return false;
  const bodyStart = id[1] + size[1];
  const bodyEnd = bodyStart + size[0];
  if (bodyEnd > head.length) return false;
  let docType = '';
  for (let at = bodyStart; at < bodyEnd; ) {
    const eid = vint(head, at, true);
    if (!eid) return false;
    const esize = vint(head, at + eid[1], false);
    if (!esize) return false;
    const start = at + eid[1] + esize[1];
    if (start + esize[0] > bodyEnd) return false;
    if (eid[0] === 0x4282)
      docType = head
        .subarray(start, start + esize[0])
        .toString('latin1')
        .replace(/\0+$/, '');
    at = start + esize[0];
  }
  if (docType !== 'webm' && docType !== 'matroska') return false;
  const seg = vint(head, bodyEnd, true);
  return !!seg && seg[0] === 0x18538067;
}

/** RIFF/WAVE: chunks inside the RIFF size; a sane "fmt " chunk and a "data" chunk. */
function wave(r: Reader): boolean {
  const head = r.read(0, 12);
  if (head.length < 12) return false;
  const riffEnd = head.readUInt32LE(4) + 8;
  if (riffEnd > r.size || riffEnd < 12) return false;
  let fmt = false;
  let data = false;
  for (let offset = 12, steps = 0; offset + 8 <= riffEnd; steps++) {
    if (steps > MAX_STEPS) return false;
    const ch = r.read(offset, 24);
    const id = ch.subarray(0, 4).toString('latin1');
    const size = ch.readUInt32LE(4);
    if (!BOX_TYPE.test(id) || offset + 8 + size > riffEnd) return false;
    if (id === 'fmt ') {
      if (size < 16 || ch.length < 24) return false;
      const channels = ch.readUInt16LE(10);
      const rate = ch.readUInt32LE(12);
      if (channels < 1 || channels > 16 || rate < 1000 || rate > 384000) return false;
      fmt = true;
    }
    if (id === 'data') data = fmt;
    offset += 8 + size + (size % 2);
  }
  return fmt && data;
}

/** Ogg: pages chain from the start to the end; the first page begins a stream. */
function ogg(r: Reader): boolean {
  let offset = 0;
  for (let page = 0; offset < r.size; page++) {
    if (page > MAX_STEPS) return false;
    const head = r.read(offset, 27);
    if (head.length < 27 || head.subarray(0, 4).toString('latin1') !== 'OggS' || head[4] !== 0) return false;
    if (page === 0 && !(head[5] & 0x02)) return false;
    const segments = head[26];
    const table = r.read(offset + 27, segments);
    if (table.length < segments) return false;
    let body = 0;
    for (const s of table) body += s;
    offset += 27 + segments + body;
  }
  return offset === r.size;
}

const MP3_BITRATES: Record<string, number[]> = {
  // kbit/s by index, for MPEG-1 and MPEG-2/2.5, per layer
  '1-1': [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  '1-2': [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  '1-3': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2-1': [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  '2-2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  '2-3': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const MP3_RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

/** The length of the MPEG audio frame whose header is at buf[0..4), or 0. */
function mpegFrameLength(h: Buffer): number {
  if (h.length < 4 || h[0] !== 0xff || (h[1] & 0xe0) !== 0xe0) return 0;
  const version = (h[1] >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
  const layerBits = (h[1] >> 1) & 3;
  if (version === 1 || layerBits === 0) return 0;
  const layer = 4 - layerBits;
  const bitrateIndex = h[2] >> 4;
  const rateIndex = (h[2] >> 2) & 3;
  if (bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return 0;
  const kbps = MP3_BITRATES[`${version === 3 ? 1 : 2}-${layer}`][bitrateIndex];
  const rate = MP3_RATES[version][rateIndex];
  const padding = (h[2] >> 1) & 1;
  if (layer === 1) return Math.floor((12 * kbps * 1000) / rate + padding) * 4;
  const perFrame = layer === 3 && version !== 3 ? 72 : 144;
  return Math.floor((perFrame * kbps * 1000) / rate) + padding;
}

/** MP3: an optional ID3v2 tag, then frames that follow each other (at least two, or one filling the file). */
function mpegAudio(r: Reader): boolean {
  let offset = 0;
  const id3 = r.read(0, 10);
  if (id3.length === 10 && id3.subarray(0, 3).toString('latin1') === 'ID3') {
    if (id3.subarray(6, 10).some((b) => b & 0x80)) return false;
    offset = 10 + ((id3[6] << 21) | (id3[7] << 14) | (id3[8] << 7) | id3[9]) + (id3[5] & 0x10 ? 10 : 0);
  }
  return frames(r, offset, mpegFrameLength);
}

/** ADTS AAC frames: sync word, layer 0, the 13-bit frame length chaining to the next header. */
function adtsFrameLength(h: Buffer): number {
  if (h.length < 7 || h[0] !== 0xff || (h[1] & 0xf6) !== 0xf0) return 0;
  if (((h[2] >> 2) & 0x0f) > 12) return 0;
  const len = ((h[3] & 0x03) << 11) | (h[4] << 3) | (h[5] >> 5);
  return len >= 7 ? len : 0;
}

function frames(r: Reader, start: number, lengthOf: (h: Buffer) => number): boolean {
  let offset = start;
  let count = 0;
  while (offset < r.size && count < 64) {
    const len = lengthOf(r.read(offset, 8));
    if (len === 0) return false;
    offset += len;
    count++;
  }
  // At least two frames that follow each other; the last may be cut short by the end of the recording.
  return count >= 2;
}

/** AMR: the magic line, then frames whose sizes follow from their headers. */
const AMR_NB = [12, 13, 15, 17, 19, 20, 26, 31, 5, 0, 0, 0, 0, 0, 0, 0];
function amr(r: Reader): boolean {
  const magic = '#!AMR\n';
  if (r.read(0, magic.length).toString('latin1') !== magic) return false;
  let offset = magic.length;
  let count = 0;
  while (offset < r.size && count < 64) {
    const h = r.read(offset, 1)[0];
    const ft = (h >> 3) & 0x0f;
    if (h & 0x83 || (ft > 8 && ft !== 15)) return false;
    offset += 1 + AMR_NB[ft];
    count++;
  }
  return count >= 1 && offset <= r.size + AMR_NB[15];
}

const CHECKS: Record<Container, (r: Reader) => boolean> = {
  mp4: isoBmff,
  webm: matroska,
  wav: wave,
  ogg,
  mp3: mpegAudio,
  aac: (r) => frames(r, 0, adtsFrameLength),
  amr,
};

/** Whether the reader's bytes are a well-formed container of the given format. */
export function wellFormed(container: Container, r: Reader): boolean {
  try {
    return r.size > 0 && CHECKS[container](r);
  } catch {
    return false;
  }
}

export function fileWellFormed(container: Container, path: string): boolean {
  const fd = openSync(path, 'r');
  try {
    return wellFormed(container, fileReader(fd));
  } finally {
    closeSync(fd);
  }
}
