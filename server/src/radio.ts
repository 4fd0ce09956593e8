import { Readable } from 'node:stream';
import { realClearInterval, realSetInterval } from './timers';

// The demo station: an endless WAV stream generated in real time, the same for every listener
// (it is "live": a listener joins wherever the broadcast currently is).

const RATE = 11025;
const CHUNK_MS = 250;
const START_BURST_MS = 1500;
const started = Date.now();

export function wavHeader(sampleRate: number, dataBytes: number): Buffer {
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(Math.min(0xffffffff, 36 + dataBytes), 4);
  h.write('WAVE', 8, 'ascii');
  h.write('fmt ', 12, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20); // PCM
  h.writeUInt16LE(1, 22); // mono
  h.writeUInt32LE(sampleRate, 24);
  h.writeUInt32LE(sampleRate * 2, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(Math.min(0xffffffff, dataBytes), 40);
  return h;
}

const SCALE = [261.63, 293.66, 329.63, 392.0, 440.0, 523.25, 587.33, 659.25];

function sampleAt(n: number): number {
  const t = n / RATE;
  const beat = Math.floor(t * 2); // two notes a second
  const note = SCALE[(beat * 5 + Math.floor(beat / 8)) % SCALE.length];
  const phase = t * 2 - beat;
  const envelope = Math.min(1, phase * 20) * Math.exp(-phase * 3);
  const pad = 0.15 * Math.sin(2 * Math.PI * 110 * t) * (0.6 + 0.4 * Math.sin(2 * Math.PI * 0.1 * t));
  return 0.45 * envelope * Math.sin(2 * Math.PI * note * t) + pad;
}

function pcm(from: number, count: number): Buffer {
  const out = Buffer.alloc(count * 2);
  for (let i = 0; i < count; i++) {
    out.writeInt16LE(Math.round(Math.max(-1, Math.min(1, sampleAt(from + i))) * 32000), i * 2);
  }
  return out;
}

export function radioStream(): Readable {
  let next = Math.floor(((Date.now() - started) / 1000) * RATE);
  const stream = new Readable({
    read() {},
    destroy(err, cb) {
      realClearInterval(timer);
      cb(err);
    },
  });
  stream.push(wavHeader(RATE, 0xffffffff - 36));
  const burst = Math.floor((START_BURST_MS / 1000) * RATE);
  stream.push(pcm(next, burst));
  next += burst;
  const perChunk = Math.floor((CHUNK_MS / 1000) * RATE);
  const timer = realSetInterval(() => {
    stream.push(pcm(next, perChunk));
    next += perChunk;
  }, CHUNK_MS);
  return stream;
}
