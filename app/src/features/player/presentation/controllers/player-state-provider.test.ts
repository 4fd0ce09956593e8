/*
 * Checks how the player controller is tied to the registry: the audio handler must come from an
 * override, and the controller built on it outlives an invalidated API client. The registry sits
 * in a shared variable so the hook after each test can dispose it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { audioHandlerProvider } from '@/core/audio/audio-handler-provider';
import { SonvaleAudioHandler } from '@/core/audio/sonvale-audio-handler';
import { FakeAudioEngine } from '@/core/audio/testing/fake-audio-engine';
import { apiClientProvider } from '@/core/network';
import { createRegistry, override, type Registry } from '@/core/registry';
import { playerStateProvider } from './player-notifier';

let registry: Registry | undefined;
afterEach(() => registry?.dispose());

describe('playerStateProvider', () => {
  it('fails without the start-up override of the audio handler', () => {
    registry = createRegistry();
    expect(() => registry!.read(audioHandlerProvider)).toThrow('audioHandlerProvider must be overridden');
  });

  it('is one controller for the whole application, kept across a rebuild of the API objects', async () => {
    vi.stubGlobal('indexedDB', undefined);
    const handler = new SonvaleAudioHandler({ engine: new FakeAudioEngine() });
    registry = createRegistry({ overrides: [override(audioHandlerProvider, handler)] });
    const player = registry.read(playerStateProvider);
    expect(handler.onSongCompleted).toBeTypeOf('function');
    // The client is read first so that there is a built one to invalidate. toBe then compares
    // identity, so a rebuilt controller with equal state would fail.
    registry.read(apiClientProvider);
    registry.invalidate(apiClientProvider);
    expect(registry.read(playerStateProvider)).toBe(player);
    vi.unstubAllGlobals();
  });
});
