// Shared by the gapless journey and benchmark: two library files cut from one continuous sine,
// a recorder that taps every audio element of the page through Web Audio, and the measurement
// of what the change of song did to the recorded wave.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createOggEncoder } from 'wasm-media-encoders';
import { flacFile, wavFile, type Tags } from '../server/src/demo/audio';

export const TONE_RATE = 44_100;
/** Not a divisor of the rate, so the cut falls inside a period, where a gap is plain to see. */
export const TONE_HZ = 441.7;
const TONE_AMPLITUDE = 0.5;

export interface TonePair {
  /** Library paths relative to the music folder. */
  readonly files: readonly [string, string];
  readonly seconds: readonly [number, number];
}

export type ToneFormat = 'wav' | 'flac' | 'ogg';

/** Writes one sine, cut in two at a sample, as two tracks of an album in the music folder. */
export async function writeTonePair(
  musicDir: string,
  format: ToneFormat,
  seconds: readonly [number, number],
  album: string,
): Promise<TonePair> {
  const dir = join(musicDir, album);
  mkdirSync(dir, { recursive: true });
  const total = Math.round((seconds[0] + seconds[1]) * TONE_RATE);
  const all = Int16Array.from({ length: total }, (_, n) =>
    Math.round(Math.sin((2 * Math.PI * TONE_HZ * n) / TONE_RATE) * TONE_AMPLITUDE * 32767),
  );
  const cut = Math.round(seconds[0] * TONE_RATE);
  const parts = [all.subarray(0, cut), all.subarray(cut)];
  const files: string[] = [];
  for (const [i, samples] of parts.entries()) {
    const name = `${String(i + 1).padStart(2, '0')} ${album} ${i + 1}.${format}`;
    const tags = { title: `${album} ${i + 1}`, artist: 'Gapless', album, track: i + 1 };
    const data =
      format === 'flac'
        ? flacFile(Int16Array.from(samples), tags, TONE_RATE)
        : format === 'ogg'
          ? await oggVorbisFile(samples, tags)
          : wavFile(Int16Array.from(samples), tags, { id3: false }, TONE_RATE);
    writeFileSync(join(dir, name), data);
    files.push(`${album}/${name}`);
  }
  return {
    files: files as [string, string],
    seconds: [parts[0].length / TONE_RATE, parts[1].length / TONE_RATE],
  };
}

// --- Ogg Vorbis ----------------------------------------------------------------------------
// libvorbis (wasm) encodes; its last page's granule position is the exact sample count, which
// is what lets a decoder trim the final block's padding. Its comment header names only the
// vendor, so it is replaced by one with the tags. Chromium decodes a stream whose audio fits one
// page (the 2 s file) 128 frames short at its end: the change is untouched, "added" reads 2.9 ms
// low. Its element ends 128 frames past the file's length, after a last clock step 2.9 ms before
// that end, so the engine's 2 ms lead is never seen and an Ogg change starts on 'ended'.

async function oggVorbisFile(samples: Int16Array, tags: Tags): Promise<Buffer> {
  const encoder = await createOggEncoder();
  encoder.configure({ channels: 1, sampleRate: TONE_RATE, vbrQuality: 3 });
  const pcm = Float32Array.from(samples, (x) => x / 32768);
  // The encoder owns the arrays it returns: copy each before the next call.
  const body = Buffer.concat([Buffer.from(encoder.encode([pcm])), Buffer.from(encoder.finalize())]);
  return withVorbisComments(body, tags);
}

const CRC_TABLE = Uint32Array.from({ length: 256 }, (_, i) => {
  let r = i << 24;
  for (let k = 0; k < 8; k++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
  return r >>> 0;
});

function oggCrc(page: Buffer): number {
  let crc = 0;
  for (const byte of page) crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ byte) & 0xff]) >>> 0;
  return crc;
}

interface OggPage {
  readonly head: Buffer;
  readonly lacing: number[];
  readonly body: Buffer;
}

function oggPages(data: Buffer): OggPage[] {
  const pages: OggPage[] = [];
  for (let o = 0; o < data.length;) {
    if (data.toString('ascii', o, o + 4) !== 'OggS') throw new Error(`no Ogg page at ${o}`);
    const count = data[o + 26];
    const lacing = [...data.subarray(o + 27, o + 27 + count)];
    const size = lacing.reduce((a, b) => a + b, 0);
    const start = o + 27 + count;
    pages.push({ head: data.subarray(o, o + 27), lacing, body: data.subarray(start, start + size) });
    o = start + size;
  }
  return pages;
}

function oggPage(head: Buffer, packets: Buffer[]): Buffer {
  const lacing: number[] = [];
  for (const p of packets) {
    for (let left = p.length; ; left -= 255) {
      lacing.push(Math.min(left, 255));
      if (left < 255) break;
    }
  }
  if (lacing.length > 255) throw new Error('the header packets do not fit one page');
  const page = Buffer.concat([head, Buffer.from(lacing), ...packets]);
  page[26] = lacing.length;
  page.writeUInt32LE(0, 22);
  page.writeUInt32LE(oggCrc(page), 22);
  return page;
}

function withVorbisComments(data: Buffer, tags: Tags): Buffer {
  const pages = oggPages(data);
  // libvorbis puts the comment and setup headers, and only they, on the second page.
  const second = pages[1];
  const packets: Buffer[] = [];
  let at = 0;
  let size = 0;
  for (const l of second.lacing) {
    size += l;
    if (l < 255) {
      packets.push(second.body.subarray(at, at + size));
      at += size;
      size = 0;
    }
  }
  if (packets.length !== 2 || packets[0][0] !== 3) throw new Error('unexpected Vorbis header page');
  const entries = [
    `TITLE=${tags.title}`,
    ...(tags.artist ? [`ARTIST=${tags.artist}`] : []),
    ...(tags.album ? [`ALBUM=${tags.album}`] : []),
    ...(tags.track ? [`TRACKNUMBER=${tags.track}`] : []),
  ].map((e) => Buffer.from(e, 'utf8'));
  const u32 = (n: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(n);
    return b;
  };
  const vendor = Buffer.from('Sonvale tone', 'utf8');
  const comment = Buffer.concat([
    Buffer.from('\x03vorbis', 'latin1'),
    u32(vendor.length),
    vendor,
    u32(entries.length),
    ...entries.flatMap((e) => [u32(e.length), e]),
    Buffer.from([1]),
  ]);
  const rest = pages.slice(2).map((p) => Buffer.concat([p.head, Buffer.from(p.lacing), p.body]));
  return Buffer.concat([
    Buffer.concat([pages[0].head, Buffer.from(pages[0].lacing), pages[0].body]),
    oggPage(Buffer.from(second.head), [comment, packets[1]]),
    ...rest,
  ]);
}

// Plain JavaScript, so that no helper of the test runner's compiler is needed in the page. Every
// element is routed through one AudioContext when it is made (or first played); a worklet hands
// the mixed output back in blocks stamped with the context's frame, so a late main thread loses
// nothing. The page must be opened with bypassCSP (the worklet is a blob module).
const RECORDER_SCRIPT = `(() => {
  const rec = { blocks: [], rate: 0, ctx: undefined, tapped: 0, on: false };
  window.__gaplessRecorder = rec;
  const code = "class R extends AudioWorkletProcessor { constructor() { super(); this.buf = new Float32Array(4096); this.n = 0; this.at = 0; }" +
    " process(inputs) { const ch = inputs[0] && inputs[0][0]; if (this.n === 0) this.at = currentFrame;" +
    " if (ch) this.buf.set(ch, this.n); else this.buf.fill(0, this.n, this.n + 128); this.n += 128;" +
    " if (this.n === this.buf.length) { this.port.postMessage({ at: this.at, data: this.buf }); this.buf = new Float32Array(4096); this.n = 0; }" +
    " return true; } } registerProcessor('gapless-recorder', R);";
  let ready;
  const setup = () => {
    if (ready) return ready;
    const ctx = new AudioContext();
    rec.ctx = ctx;
    rec.rate = ctx.sampleRate;
    const url = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
    ready = ctx.audioWorklet.addModule(url).then(() => {
      const node = new AudioWorkletNode(ctx, 'gapless-recorder', { channelCount: 1, channelCountMode: 'explicit' });
      node.port.onmessage = (e) => { if (rec.on) rec.blocks.push(e.data); };
      node.connect(ctx.destination);
      rec.input = node;
      return ctx.resume();
    });
    return ready;
  };
  const tap = (el) => {
    if (el.__gaplessTapped) return;
    el.__gaplessTapped = true;
    rec.ctx.createMediaElementSource(el).connect(rec.input);
    rec.tapped++;
  };
  // Tapped when made, so that joining the graph is not part of an element's first start.
  const NativeAudio = window.Audio;
  window.Audio = function (src) {
    const el = new NativeAudio(src);
    void setup().then(() => tap(el));
    return el;
  };
  window.Audio.prototype = NativeAudio.prototype;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    return setup().then(() => { tap(this); return play.call(this); });
  };
})();`;

export async function installRecorder(page: Page): Promise<void> {
  await page.addInitScript(RECORDER_SCRIPT);
}

type RecorderWindow = {
  __gaplessRecorder: {
    blocks: { at: number; data: Float32Array }[];
    rate: number;
    ctx?: AudioContext;
    on: boolean;
  };
};

export async function startRecording(page: Page): Promise<void> {
  await page.evaluate(() => {
    const rec = (window as unknown as RecorderWindow).__gaplessRecorder;
    rec.blocks = [];
    rec.on = true;
  });
}

/** Stops recording and returns the recorded output (mono) and its rate. */
export async function stopRecording(page: Page): Promise<{ samples: Float32Array; rate: number }> {
  const got = await page.evaluate(() => {
    const rec = (window as unknown as RecorderWindow).__gaplessRecorder;
    rec.on = false;
    const blocks = rec.blocks;
    rec.blocks = [];
    if (blocks.length === 0) return { rate: rec.rate, first: 0, base64: '' };
    const first = blocks[0].at;
    const last = blocks[blocks.length - 1];
    const out = new Float32Array(last.at + last.data.length - first);
    for (const b of blocks) out.set(b.data, b.at - first);
    const bytes = new Uint8Array(out.buffer);
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return { rate: rec.rate, first, base64: btoa(text) };
  });
  const bytes = Buffer.from(got.base64, 'base64');
  const samples = new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
  return { samples: Float32Array.from(samples), rate: got.rate };
}

/** The context's clock: a fake output device must still make it run. */
export async function contextTime(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as RecorderWindow).__gaplessRecorder.ctx?.currentTime ?? 0);
}

export interface ChangeMeasure {
  /** The longest run of silence between the first sound and the last (ms). */
  readonly silenceMs: number;
  /** Time whose period peaks are not the steady amplitude: silence, overlap, clicks (ms). */
  readonly disturbedMs: number;
  /** The sounding span less the two files' length: the time the change added (ms). */
  readonly extraMs: number;
  /** The steady amplitude found. */
  readonly amplitude: number;
}

/** Measures a recording of the two tone files played one after the other. */
export function measureChange(
  samples: Float32Array,
  rate: number,
  seconds: readonly [number, number],
): ChangeMeasure {
  let peakAll = 0;
  for (const x of samples) peakAll = Math.max(peakAll, Math.abs(x));
  if (peakAll < 0.01) throw new Error('the recording holds no sound: did the audio clock run?');
  const sounding = (x: number) => Math.abs(x) > peakAll * 0.05;
  let first = 0;
  while (first < samples.length && !sounding(samples[first])) first++;
  let last = samples.length - 1;
  while (last > first && !sounding(samples[last])) last--;

  const period = Math.ceil(rate / TONE_HZ);
  const peaks: number[] = [];
  for (let w = first; w + period <= last; w += period) {
    let p = 0;
    for (let i = w; i < w + period; i++) p = Math.max(p, Math.abs(samples[i]));
    peaks.push(p);
  }
  const amplitude = [...peaks].sort((a, b) => a - b)[Math.floor(peaks.length / 2)];
  const disturbed = peaks.filter((p) => p < amplitude * 0.9 || p > amplitude * 1.1).length;

  const quiet = amplitude * 0.02;
  let longest = 0;
  let run = 0;
  for (let i = first; i <= last; i++) {
    run = Math.abs(samples[i]) < quiet ? run + 1 : 0;
    longest = Math.max(longest, run);
  }
  const ms = (frames: number) => Math.round((frames / rate) * 10_000) / 10;
  return {
    silenceMs: ms(longest),
    disturbedMs: ms(disturbed * period),
    extraMs: Math.round(((last - first + 1) / rate - seconds[0] - seconds[1]) * 10_000) / 10,
    amplitude,
  };
}
