// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { HtmlAudioEngine } from './html-audio-engine';

// Hoisted above the imports by Vitest, which keeps `log` silent here.
vi.mock('@/core/utils/log', () => ({ log: () => undefined }));

/** An element that reports playing with data, and the MediaError given. */
function playingElement(error: { code: number; message: string } | null): HTMLAudioElement {
  const el = document.createElement('audio');
  el.load = () => undefined;
  // The state is fixed: the element says it is playing with data from the start and sends no
  // events on its own, so the tests dispatch them.
  Object.defineProperty(el, 'paused', { get: () => false });
  Object.defineProperty(el, 'readyState', { get: () => HTMLMediaElement.HAVE_ENOUGH_DATA });
  Object.defineProperty(el, 'networkState', { get: () => HTMLMediaElement.NETWORK_IDLE });
  Object.defineProperty(el, 'error', { get: () => error });
  return el;
}

async function startedEngine(error: { code: number; message: string } | null) {
  const engine = new HtmlAudioEngine(playingElement(error));
  const failures: string[] = [];
  engine.failureStream.listen((f) => failures.push(f.message));
  const loaded = engine.setUrl('http://127.0.0.1/music/a.mp3');
  // Sent before awaiting `loaded`, because this event is what lets the load settle.
  engine.element.dispatchEvent(new Event('playing'));
  await loaded;
  return { engine, failures };
}

describe('HtmlAudioEngine error events', () => {
  it('plays on when Firefox reports that its audio output failed', async () => {
    // Both tests use code 3, so the message alone separates a failed audio output from a broken
    // file.
    const { engine, failures } = await startedEngine({ code: 3, message: 'OnMediaSinkAudioError' });
    engine.element.dispatchEvent(new Event('error'));
    expect(failures).toEqual([]);
    expect(engine.playing).toBe(true);
    expect(engine.processingState).toBe('ready');
  });

  it('still fails on a decode error', async () => {
    const { engine, failures } = await startedEngine({ code: 3, message: 'corrupt frame' });
    engine.element.dispatchEvent(new Event('error'));
    expect(failures).toEqual(['MediaError 3 (decode): corrupt frame']);
    // The element still reports that it is not paused, so the engine must have cleared its own
    // playing state on the failure.
    expect(engine.playing).toBe(false);
    expect(engine.processingState).toBe('idle');
  });
});
