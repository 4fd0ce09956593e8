import { readFileSync } from 'node:fs';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { id3Tag } from './demo/audio';
import { mp3Frames, RADIO_BURST_MS, radioStream } from './radio';
import { startTestServer, type TestServer } from './testing/harness';
import { realSleep } from './timers';

const clipFile = readFileSync(new URL('./demo/assets/city-lights.mp3', import.meta.url));
const clip = mp3Frames(clipFile);

/** Everything the stream has queued so far, without waiting. */
function drain(stream: Readable): Buffer {
  const parts: Buffer[] = [];
  for (let chunk: Buffer | null; (chunk = stream.read() as Buffer | null) !== null;) parts.push(chunk);
  return Buffer.concat(parts);
}

/** The frames a byte run consists of (it must start at a frame and hold whole frames only). */
const framesIn = (bytes: Buffer) => mp3Frames(bytes).frames.length;

describe('MP3 frames of the stored clip', () => {
  it('splits the LAME clip into whole 22 050 Hz frames that cover every byte', () => {
    expect(clip.frameMs).toBeCloseTo((576 / 22050) * 1000, 6);
    expect(clip.frames.length * clip.frameMs).toBeGreaterThan(7900);
    expect(Buffer.concat(clip.frames).equals(clipFile)).toBe(true);
  });

  it('skips a leading ID3v2 tag', () => {
    const tagged = Buffer.concat([id3Tag({ title: '电台' }), clipFile]);
    expect(mp3Frames(tagged).frames.length).toBe(clip.frames.length);
  });

  it.each([
    ['a WAV file', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(40)])],
    ['nothing', Buffer.alloc(0)],
  ])('refuses %s', (_name, data) => {
    expect(() => mp3Frames(data)).toThrow();
  });
});

describe('the live stream', () => {
  it('sends several seconds at once on connect, then keeps to real time', async () => {
    const stream = radioStream();
    try {
      const burst = framesIn(drain(stream));
      expect(burst * clip.frameMs).toBeGreaterThanOrEqual(RADIO_BURST_MS - clip.frameMs);
      expect(burst * clip.frameMs).toBeLessThanOrEqual(RADIO_BURST_MS + clip.frameMs);
      await realSleep(1000);
      const paced = framesIn(drain(stream)) * clip.frameMs;
      // about one second of audio per second: a player neither starves nor piles up
      expect(paced).toBeGreaterThan(700);
      expect(paced).toBeLessThan(1300);
    } finally {
      stream.destroy();
    }
  });

  it('is one broadcast: listeners who join together hear the same frames', () => {
    const a = radioStream();
    const b = radioStream();
    try {
      const [x, y] = [mp3Frames(drain(a)).frames, mp3Frames(drain(b)).frames];
      // b may have joined a frame or two later, when the clock ticked between the two
      const lag = [0, 1, 2].find((d) => x.slice(d).every((f, i) => f.equals(y[i])));
      expect(lag).toBeDefined();
      expect(x.length - (lag ?? 0)).toBeGreaterThan(0);
    } finally {
      a.destroy();
      b.destroy();
    }
  });

  it('skips a listener that stopped reading ahead to the broadcast instead of queueing for it', async () => {
    const stream = radioStream({ burstMs: 100, maxQueuedMs: 500 });
    try {
      await realSleep(1200);
      const queued = framesIn(drain(stream)) * clip.frameMs;
      // no more than it may fall behind, plus one tick of the clock
      expect(queued).toBeLessThanOrEqual(500 + 200);
      await realSleep(300);
      // reading again, it is sent the broadcast as it goes on
      const after = framesIn(drain(stream)) * clip.frameMs;
      expect(after).toBeGreaterThan(100);
      expect(after).toBeLessThan(600);
    } finally {
      stream.destroy();
    }
  });
});

describe('GET /radio/live', () => {
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    t = await startTestServer();
    token = (await t.login()).accessToken!;
  });
  afterAll(() => t.close());

  it('answers an endless MP3 stream that is never stored', async () => {
    const controller = new AbortController();
    const res = await fetch(`${t.url}/radio/live?access_token=${token}`, { signal: controller.signal });
    try {
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('audio/mpeg');
      expect(res.headers.get('cache-control')).toBe('no-store');
      expect(res.headers.get('content-length')).toBeNull();
      const { value } = await res.body!.getReader().read();
      expect([value![0], value![1] & 0xe0]).toEqual([0xff, 0xe0]);
    } finally {
      controller.abort();
    }
  });
});
