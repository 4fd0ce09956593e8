// Small, valid audio files with real tags, generated in memory: WAV (PCM with RIFF INFO and an
// ID3 chunk) and FLAC (verbatim frames with Vorbis comments and an embedded picture).

export const DEMO_RATE = 11025;

/**
 * Writers leave out absent or empty texts. A track or year of 0 is skipped in ID3 and Vorbis
 * comments, but infoList tests the text "0" and writes it. The cover must be a PNG, because the
 * picture writers label it so and pictureBlock reads its header.
 */
export interface Tags {
  title: string;
  artist?: string;
  album?: string;
  track?: number;
  year?: number;
  genre?: string;
  cover?: Buffer; // PNG
  lyrics?: string;
}

const NOTES = [0, 2, 4, 7, 9, 12, 14, 16]; // pentatonic steps in semitones

const TABLE_SIZE = 4096;
/**
 * One full sine cycle. Phases are positions in this table and wrap at its size.
 */
const SINE = Float32Array.from({ length: TABLE_SIZE }, (_, i) => Math.sin((2 * Math.PI * i) / TABLE_SIZE));

/** A short melody: plucked notes over a soft drone, different for every seed. */
export function synthesize(seconds: number, seed: number, rate = DEMO_RATE): Int16Array {
  const count = Math.round(seconds * rate);
  const out = new Int16Array(count);
  // The seed raises the root by 0 to 6 semitones from 196 Hz; seed 6 gives about 277 Hz.
  const root = 196 * Math.pow(2, (seed % 7) / 12);
  // A beat lasts 0.3 to 0.54 seconds; seed 5 gives 0.38.
  const beatSamples = Math.round((0.3 + (seed % 4) * 0.08) * rate);
  let rnd = seed * 9301 + 49297;
  // A small generator whose state depends only on the seed, so the same seed repeats the same
  // melody. The remainder is below 233280, so the result stays below 1 and the index into NOTES
  // stays in range.
  const next = () => (rnd = (rnd * 9301 + 49297) % 233280) / 233280;
  // Phases are table positions; table lookups keep generation fast enough for every start.
  const step = TABLE_SIZE / rate;
  // The drone sounds an octave below the root. Multiplying by step turns hertz into table
  // positions per sample: 196 Hz at 11025 is about 72.8.
  const droneInc = (root / 2) * step;
  // Applied once per sample, this leaves e^-4, about 2 percent, of a note after one second at any
  // rate.
  const decay = Math.exp(-4 / rate);
  // About 5 ms of rise, 55 samples at 11025, so a note does not start with a click.
  const attack = Math.round(rate / 200);
  const fadeSamples = rate / 4;
  let tone = 0;
  let tone2 = 0;
  let drone = 0;
  let inc = 0;
  let env = 1;
  // Starting at a full beat makes the first pass of the loop choose a note.
  let inBeat = beatSamples;
  for (let n = 0; n < count; n++) {
    // Only pitch and envelope restart with a new note. The phases run on, so the wave has no jump.
    if (inBeat === beatSamples) {
      inc = root * Math.pow(2, NOTES[Math.floor(next() * NOTES.length)] / 12) * step;
      env = 1;
      inBeat = 0;
    }
    env *= decay;
    const shaped = inBeat < attack ? (env * inBeat) / attack : env;
    inBeat++;
    tone += inc;
    if (tone >= TABLE_SIZE) tone -= TABLE_SIZE;
    // The overtone moves at twice the note's frequency.
    tone2 += 2 * inc;
    while (tone2 >= TABLE_SIZE) tone2 -= TABLE_SIZE;
    drone += droneInc;
    if (drone >= TABLE_SIZE) drone -= TABLE_SIZE;
    // "| 0" cuts the phase to a whole table index. The sum peaks at 0.4 * 1.3 + 0.12 = 0.64.
    let v = 0.4 * shaped * (SINE[tone | 0] + 0.3 * SINE[tone2 | 0]) + 0.12 * SINE[drone | 0];
    // A quarter-second fade at each end. In a clip too short for both, the fade-in wins where they
    // overlap.
    if (n < fadeSamples) v *= n / fadeSamples;
    else if (count - n < fadeSamples) v *= (count - n) / fadeSamples;
    // Int16Array wraps values out of range, so the sample is clamped first; 30000 stays below the
    // limit of 32767.
    out[n] = (v > 1 ? 1 : v < -1 ? -1 : v) * 30000;
  }
  return out;
}

// --- WAV -------------------------------------------------------------------------------------

function riffChunk(id: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.write(id, 0, 'ascii');
  // The size leaves out the header and the pad byte. Chunks must start at even offsets, so 5 bytes
  // of data take 8 + 5 + 1 = 14 while the size says 5.
  head.writeUInt32LE(data.length, 4);
  return Buffer.concat(data.length % 2 ? [head, data, Buffer.alloc(1)] : [head, data]);
}

function infoList(tags: Tags): Buffer {
  const entries: [string, string | undefined][] = [
    ['INAM', tags.title],
    ['IART', tags.artist],
    ['IPRD', tags.album],
    ['ITRK', tags.track?.toString()],
    ['ICRD', tags.year?.toString()],
    ['IGNR', tags.genre],
  ];
  // This is only the body of the LIST chunk; wavFile adds the chunk header.
  const parts: Buffer[] = [Buffer.from('INFO', 'ascii')];
  for (const [id, value] of entries) {
    // The closing zero byte counts towards the size: "Jazz" is stored as 5 bytes, then padded.
    if (value) parts.push(riffChunk(id, Buffer.concat([Buffer.from(value, 'utf8'), Buffer.alloc(1)])));
  }
  return Buffer.concat(parts);
}

function id3Text(id: string, value: string): Buffer {
  // Encoding 1: UTF-16 with BOM, so Chinese tags survive.
  const body = Buffer.concat([Buffer.from([1, 0xff, 0xfe]), Buffer.from(value, 'utf16le')]);
  return id3Frame(id, body);
}

function id3Frame(id: string, body: Buffer): Buffer {
  const head = Buffer.alloc(10);
  head.write(id, 0, 'ascii');
  // In ID3v2.3 a frame's size is a plain 32-bit number, unlike the tag's own size. The last two
  // header bytes are flags and stay zero.
  head.writeUInt32BE(body.length, 4);
  return Buffer.concat([head, body]);
}

/**
 * Seven bits per byte, so no size byte has its top bit set: 300 becomes 0, 0, 2, 44. The body must
 * stay below 2^28 bytes.
 */
function syncsafe(n: number): Buffer {
  return Buffer.from([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]);
}

/** An ID3v2.3 tag with text frames, an optional front cover and optional unsynchronised lyrics. */
export function id3Tag(tags: Tags): Buffer {
  const frames: Buffer[] = [id3Text('TIT2', tags.title)];
  if (tags.artist) frames.push(id3Text('TPE1', tags.artist));
  if (tags.album) frames.push(id3Text('TALB', tags.album));
  if (tags.track) frames.push(id3Text('TRCK', String(tags.track)));
  if (tags.year) frames.push(id3Text('TYER', String(tags.year)));
  if (tags.genre) frames.push(id3Text('TCON', tags.genre));
  if (tags.cover) {
    // In order: Latin-1 encoding, the MIME type with its zero, picture type 3 (front cover), an
    // empty description, then the image.
    frames.push(
      id3Frame(
        'APIC',
        Buffer.concat([
          Buffer.from([0]),
          Buffer.from('image/png\0', 'latin1'),
          Buffer.from([3, 0]),
          tags.cover,
        ]),
      ),
    );
  }
  if (tags.lyrics) {
    // After the encoding and language comes an empty description, a byte order mark with a
    // two-byte terminator. The lyrics then need a byte order mark of their own.
    frames.push(
      id3Frame(
        'USLT',
        Buffer.concat([
          Buffer.from([1]),
          Buffer.from('chi', 'latin1'),
          Buffer.from([0xff, 0xfe, 0, 0, 0xff, 0xfe]),
          Buffer.from(tags.lyrics, 'utf16le'),
        ]),
      ),
    );
  }
  const body = Buffer.concat(frames);
  // The size covers the frames only, not this ten-byte header.
  return Buffer.concat([Buffer.from([0x49, 0x44, 0x33, 3, 0, 0]), syncsafe(body.length), body]);
}

export function wavFile(
  samples: Int16Array,
  tags: Tags,
  options: { id3: boolean },
  rate = DEMO_RATE,
): Buffer {
  // PCM, one channel, 16 bits: 2 bytes per sample, so 11025 Hz gives 22050 bytes per second.
  const fmt = Buffer.alloc(16);
  fmt.writeUInt16LE(1, 0);
  fmt.writeUInt16LE(1, 2);
  fmt.writeUInt32LE(rate, 4);
  fmt.writeUInt32LE(rate * 2, 8);
  fmt.writeUInt16LE(2, 12);
  fmt.writeUInt16LE(16, 14);
  // A view on the samples without copying. Offset and length matter when the array covers only
  // part of its buffer. The bytes are in the machine's order, and WAV needs little-endian.
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const chunks = [riffChunk('fmt ', fmt), riffChunk('LIST', infoList(tags))];
  if (options.id3) chunks.push(riffChunk('id3 ', id3Tag(tags)));
  chunks.push(riffChunk('data', data));
  const body = Buffer.concat([Buffer.from('WAVE', 'ascii'), ...chunks]);
  const head = Buffer.alloc(8);
  head.write('RIFF', 0, 'ascii');
  // The RIFF size counts "WAVE" and all chunks, but not these first 8 bytes.
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

// --- FLAC ------------------------------------------------------------------------------------

const CRC8 = Array.from({ length: 256 }, (_, n) => {
  // Each entry is the checksum of one byte value, worked out bit by bit with polynomial 0x07;
  // entry 1 is 0x07.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 0x80 ? ((c << 1) ^ 0x07) & 0xff : (c << 1) & 0xff;
  return c;
});
/**
 * The same idea with polynomial 0x8005, the byte starting in the upper half; entry 1 is 0x8005.
 */
const CRC16 = Array.from({ length: 256 }, (_, n) => {
  let c = n << 8;
  for (let k = 0; k < 8; k++) c = c & 0x8000 ? ((c << 1) ^ 0x8005) & 0xffff : (c << 1) & 0xffff;
  return c;
});

function crc8(data: Uint8Array): number {
  let c = 0;
  for (const b of data) c = CRC8[c ^ b];
  return c;
}

function crc16(data: Uint8Array): number {
  let c = 0;
  // c is kept to 16 bits, so the table index never exceeds 255.
  for (const b of data) c = ((c << 8) & 0xffff) ^ CRC16[(c >> 8) ^ b];
  return c;
}

/** FLAC's UTF-8-style coding of the frame number. */
function codedNumber(n: number): number[] {
  if (n < 0x80) return [n];
  // Two bytes from 128 on: 300 becomes 0xc4 0xac.
  if (n < 0x800) return [0xc0 | (n >> 6), 0x80 | (n & 0x3f)];
  if (n < 0x10000) return [0xe0 | (n >> 12), 0x80 | ((n >> 6) & 0x3f), 0x80 | (n & 0x3f)];
  return [0xf0 | (n >> 18), 0x80 | ((n >> 12) & 0x3f), 0x80 | ((n >> 6) & 0x3f), 0x80 | (n & 0x3f)];
}

/**
 * The top bit of the first byte marks the last block. The length has 24 bits, so a body must be
 * smaller than 16 MiB.
 */
function metadataBlock(type: number, body: Buffer, last: boolean): Buffer {
  const head = Buffer.from([
    (last ? 0x80 : 0) | type,
    (body.length >> 16) & 0xff,
    (body.length >> 8) & 0xff,
    body.length & 0xff,
  ]);
  return Buffer.concat([head, body]);
}

function vorbisComments(tags: Tags): Buffer {
  const vendor = Buffer.from('Sonvale demo', 'utf8');
  const comments: string[] = [`TITLE=${tags.title}`];
  if (tags.artist) comments.push(`ARTIST=${tags.artist}`);
  if (tags.album) comments.push(`ALBUM=${tags.album}`);
  if (tags.track) comments.push(`TRACKNUMBER=${tags.track}`);
  if (tags.year) comments.push(`DATE=${tags.year}`);
  if (tags.genre) comments.push(`GENRE=${tags.genre}`);
  if (tags.lyrics) comments.push(`LYRICS=${tags.lyrics}`);
  const parts: Buffer[] = [];
  const u32 = (n: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(n, 0);
    return b;
  };
  parts.push(u32(vendor.length), vendor, u32(comments.length));
  for (const c of comments) {
    // Lengths count UTF-8 bytes, not characters, so the text is encoded before it is measured.
    const b = Buffer.from(c, 'utf8');
    parts.push(u32(b.length), b);
  }
  return Buffer.concat(parts);
}

function pictureBlock(png: Buffer): Buffer {
  const mime = Buffer.from('image/png', 'ascii');
  // A PNG's width follows 8 signature bytes and the 8-byte header of its first chunk, hence offset
  // 16, with the height right after it.
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  // 32 is the eight 4-byte fields around the MIME type and image.
  const b = Buffer.alloc(32 + mime.length + png.length);
  let o = 0;
  o = b.writeUInt32BE(3, o); // front cover
  o = b.writeUInt32BE(mime.length, o);
  o += mime.copy(b, o);
  o = b.writeUInt32BE(0, o); // description length
  o = b.writeUInt32BE(width, o);
  o = b.writeUInt32BE(height, o);
  // 24 bits per pixel; the 0 after it means the picture has no palette.
  o = b.writeUInt32BE(24, o);
  o = b.writeUInt32BE(0, o);
  o = b.writeUInt32BE(png.length, o);
  png.copy(b, o);
  return b;
}

/**
 * Samples per frame; only the last frame may hold fewer.
 */
const BLOCK = 4096;

/** Sample rates a frame header names by a code of its own. */
const RATE_CODES = new Map([
  [8000, 0b0100],
  [16000, 0b0101],
  [22050, 0b0110],
  [24000, 0b0111],
  [32000, 0b1000],
  [44100, 0b1001],
  [48000, 0b1010],
  [96000, 0b1011],
]);

/**
 * Every frame names its sample rate: Chromium's demuxer loses the timestamps near the end of a
 * stream whose frames leave the rate to STREAMINFO, and fails the song a few seconds early.
 * Returns the header's rate code and the bytes that follow the block size.
 */
export function frameRate(rate: number): { code: number; extra: number[] } {
  const code = RATE_CODES.get(rate);
  if (code !== undefined) return { code, extra: [] };
  if (rate < 0x10000) return { code: 0b1101, extra: [(rate >> 8) & 0xff, rate & 0xff] };
  // Code 0 sends the decoder to STREAMINFO. It is left for rates without a code that do not fit in
  // 16 bits, such as 88200.
  return { code: 0, extra: [] };
}

export function flacFile(samples: Int16Array, tags: Tags, rate = DEMO_RATE): Buffer {
  const info = Buffer.alloc(34);
  info.writeUInt16BE(BLOCK, 0);
  info.writeUInt16BE(BLOCK, 2);
  // min/max frame size unknown (0); then 20 bits rate, 3 bits channels-1, 5 bits bps-1, 36 bits samples.
  const total = samples.length;
  // These fields cross byte borders. For 11025 Hz (0x02b11), mono, 16 bits and a short song, bytes
  // 10 to 13 are 0x02, 0xb1, 0x10, 0xf0.
  info[10] = (rate >> 12) & 0xff;
  info[11] = (rate >> 4) & 0xff;
  info[12] = ((rate & 0x0f) << 4) | (0 << 1) | ((15 >> 4) & 1);
  // The sample count has 36 bits. Its top four come from a division because shifts work on 32 bits
  // only.
  info[13] = ((15 & 0x0f) << 4) | (Math.floor(total / 2 ** 32) & 0x0f);
  info.writeUInt32BE(total >>> 0, 14);
  // Exactly one block may carry the last flag: the comments without a cover, otherwise the
  // picture.
  const blocks = [metadataBlock(0, info, false), metadataBlock(4, vorbisComments(tags), !tags.cover)];
  if (tags.cover) blocks.push(metadataBlock(6, pictureBlock(tags.cover), true));

  const frames: Buffer[] = [];
  const frameRateOf = frameRate(rate);
  for (let start = 0, frame = 0; start < total; start += BLOCK, frame++) {
    // 11025 samples give frames of 4096, 4096 and 2833. The header stores the size minus one, and
    // empty input produces no frames.
    const size = Math.min(BLOCK, total - start);
    // Block size from the 16 bits after the frame number (code 0111), the rate by its code,
    // mono, 16 bits per sample.
    const header = [
      0xff,
      0xf8,
      0x70 | frameRateOf.code,
      0x08,
      ...codedNumber(frame),
      (size - 1) >> 8,
      (size - 1) & 0xff,
      ...frameRateOf.extra,
    ];
    // The checksum covers every header byte before it, so it has to be added last.
    header.push(crc8(Uint8Array.from(header)));
    const body = Buffer.alloc(header.length + 1 + size * 2 + 2);
    Buffer.from(header).copy(body, 0);
    let o = header.length;
    body[o++] = 0x02; // verbatim subframe
    // FLAC samples are big-endian, so they are written one by one and not copied as in wavFile.
    for (let i = 0; i < size; i++, o += 2) body.writeInt16BE(samples[start + i], o);
    // This checksum covers the whole frame so far, including the header's own checksum.
    body.writeUInt16BE(crc16(body.subarray(0, o)), o);
    frames.push(body);
  }
  return Buffer.concat([Buffer.from('fLaC', 'ascii'), ...blocks, ...frames]);
}

/** LRC lyrics with one line every few seconds across the song. */
export function lrc(lines: string[], seconds: number, meta: { title: string; artist?: string }): string {
  // Four lines in 42 seconds are 10 seconds apart, at 1, 11, 21 and 31. Lines are never closer
  // than 2 seconds, even in a short song.
  const step = Math.max(2, (seconds - 2) / lines.length);
  const stamp = (t: number) => {
    const m = Math.floor(t / 60);
    const s = t - m * 60;
    // Five characters keep the seconds at two digits before the point: 65 seconds becomes
    // [01:05.00].
    return `[${String(m).padStart(2, '0')}:${s.toFixed(2).padStart(5, '0')}]`;
  };
  const head = [`[ti:${meta.title}]`, ...(meta.artist ? [`[ar:${meta.artist}]`] : [])];
  return [...head, ...lines.map((line, i) => `${stamp(1 + i * step)}${line}`)].join('\n') + '\n';
}
