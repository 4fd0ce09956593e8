import { readFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import { realClearInterval, realNow, realSetInterval } from './timers';

// The demo station: the frames of a stored MP3 clip, looped and sent in real time, the same for
// every listener (it is "live": a listener joins wherever the broadcast currently is). Like an
// internet radio server it sends the last few seconds at once on connect, so a player has enough
// to start with at once instead of waiting for the broadcast to fill its buffer.

export const RADIO_CONTENT_TYPE = 'audio/mpeg';

/**
 * Audio sent at once on connect. Chromium starts an MP3 stream only once it holds about 32 KB;
 * 10 s of the 48 kbit/s clip are 60 KB (Icecast's default burst is 64 KB).
 */
export const RADIO_BURST_MS = 10_000;
const TICK_MS = 100;
/** How far a listener that stops reading (a paused player) may fall behind the broadcast. */
const MAX_QUEUED_MS = 30_000;

export interface Mp3Clip {
  readonly frames: readonly Buffer[];
  /** Length of one frame in milliseconds (constant within a stream). */
  readonly frameMs: number;
}

// Bit rates in kbit/s by bitrate index: MPEG-1 Layer III, and MPEG-2/2.5 Layer III.
const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const SAMPLE_RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000], // MPEG-1
  2: [22050, 24000, 16000], // MPEG-2
  0: [11025, 12000, 8000], // MPEG-2.5
};

function id3v2Length(data: Buffer): number {
  if (data.length < 10 || data.toString('latin1', 0, 3) !== 'ID3') return 0;
  const size =
    ((data[6] & 0x7f) << 21) | ((data[7] & 0x7f) << 14) | ((data[8] & 0x7f) << 7) | (data[9] & 0x7f);
  return 10 + size + (data[5] & 0x10 ? 10 : 0);
}

/** Splits a Layer III stream (after an optional ID3v2 tag) into its frames. */
export function mp3Frames(data: Buffer): Mp3Clip {
  const frames: Buffer[] = [];
  let frameMs = 0;
  let o = id3v2Length(data);
  while (o + 4 <= data.length) {
    const version = (data[o + 1] >> 3) & 3;
    const layer = (data[o + 1] >> 1) & 3;
    const bitrateIndex = data[o + 2] >> 4;
    const rateIndex = (data[o + 2] >> 2) & 3;
    const sampleRate = SAMPLE_RATES[version]?.[rateIndex];
    const kbps = (version === 3 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex];
    if (data[o] !== 0xff || (data[o + 1] & 0xe0) !== 0xe0 || layer !== 1 || !sampleRate || !kbps) {
      throw new Error(`not an MP3 Layer III frame at byte ${o}`);
    }
    const samples = version === 3 ? 1152 : 576;
    const length = Math.floor(((samples / 8) * kbps * 1000) / sampleRate) + ((data[o + 2] >> 1) & 1);
    if (o + length > data.length) break; // a cut last frame is dropped
    frames.push(data.subarray(o, o + length));
    frameMs = (samples / sampleRate) * 1000;
    o += length;
  }
  if (frames.length === 0) throw new Error('no MP3 frames');
  return { frames, frameMs };
}

let clip: Mp3Clip | undefined;
// The demo single's audio: the same stored LAME clip.
const stationClip = () =>
  (clip ??= mp3Frames(readFileSync(new URL('./demo/assets/city-lights.mp3', import.meta.url))));
const onAir = realNow();

/** Index of the frame on air now, counted from the start of the broadcast. */
function liveFrame(frameMs: number): number {
  return Math.floor((realNow() - onAir) / frameMs);
}

export interface RadioStreamOptions {
  burstMs?: number;
  maxQueuedMs?: number;
}

export function radioStream(options: RadioStreamOptions = {}): Readable {
  const { frames, frameMs } = stationClip();
  const burst = Math.round((options.burstMs ?? RADIO_BURST_MS) / frameMs);
  const maxQueued = Math.round((options.maxQueuedMs ?? MAX_QUEUED_MS) / frameMs);
  const frameBytes = frames.reduce((n, f) => n + f.length, 0) / frames.length;
  const frameAt = (n: number) => frames[((n % frames.length) + frames.length) % frames.length];
  let next = liveFrame(frameMs) - burst;

  const sendUpTo = (last: number) => {
    // Back from a stall: rejoin like a new listener instead of replaying the past.
    if (last - next > maxQueued) next = last - burst;
    const out: Buffer[] = [];
    for (; next < last; next++) out.push(frameAt(next));
    if (out.length > 0) stream.push(Buffer.concat(out));
  };
  const stream = new Readable({
    read() {},
    destroy(err, cb) {
      realClearInterval(timer);
      cb(err);
    },
  });
  sendUpTo(liveFrame(frameMs));
  const timer = realSetInterval(() => {
    // Nobody reads: queue no more for it.
    if (stream.readableLength >= maxQueued * frameBytes) return;
    sendUpTo(liveFrame(frameMs));
  }, TICK_MS);
  return stream;
}
