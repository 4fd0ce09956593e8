import { provider } from '@/core/registry';
import type { SonvaleAudioHandler } from './sonvale-audio-handler';

/** Always bound at start-up: `createRegistry({ overrides: [override(audioHandlerProvider, handler)] })`. */
export const audioHandlerProvider = provider<SonvaleAudioHandler>('audioHandlerProvider', () => {
  throw new Error('audioHandlerProvider must be overridden');
});
