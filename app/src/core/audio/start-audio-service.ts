import { createApiClient } from '@/core/network/api-client';
import { SecureStorageService } from '@/core/storage/secure-storage-service';
import { log } from '@/core/utils/log';
import type { AudioEngine } from './audio-engine';
import { HtmlAudioEngine } from './html-audio-engine';
import { BrowserMediaSession, type MediaSessionPort } from './media-session';
import { SonvaleAudioHandler } from './sonvale-audio-handler';

export const PLAYBACK_CHANNEL_ID = 'com.sonvale.playback';
export const PLAYBACK_CHANNEL_NAME = 'Sonvale 播放控制';

export interface AudioServiceOptions {
  createEngine?: () => AudioEngine;
  /** Connects to the operating system's media session; throws when there is none. */
  createMediaSession?: () => MediaSessionPort;
  /** Default: a cheap request through a shared-style HTTP client, which renews an expired token. */
  renewAccess?: () => Promise<boolean>;
}

/**
 * A request that only an accepted token answers, through a client with the token interceptor: a
 * 401 renews the token (coordinated with every other client and tab) and the request is resent.
 * Built per call, on the server address of the moment.
 */
export function probeAccess(
  storage: SecureStorageService = new SecureStorageService(),
): () => Promise<boolean> {
  return async () => {
    try {
      await createApiClient(storage).get('/api/v1/auth/tokens', { params: { limit: 1 } });
      return true;
    } catch (e) {
      log(`[Player] token check refused: ${String(e)}`);
      return false;
    }
  };
}

/**
 * Start-up step: the audio handler connected to the media session, or, when that cannot be
 * started, a stand-alone handler that plays inside the page without notification controls.
 */
export async function startAudioService(options: AudioServiceOptions = {}): Promise<SonvaleAudioHandler> {
  const createEngine = options.createEngine ?? (() => new HtmlAudioEngine());
  const createMediaSession = options.createMediaSession ?? (() => new BrowserMediaSession());
  const renewAccess = options.renewAccess ?? probeAccess();
  let engine: AudioEngine | undefined;
  try {
    log('[Main] 启动后台音频服务 (Media Session)...');
    log('[Main] 后台音频服务配置:');
    log(`[Main]   - channelId: ${PLAYBACK_CHANNEL_ID}`);
    log(`[Main]   - channelName: ${PLAYBACK_CHANNEL_NAME}`);
    const mediaSession = createMediaSession();
    log('[Main] 调用 SonvaleAudioHandler builder...');
    engine = createEngine();
    const handler = new SonvaleAudioHandler({ engine, mediaSession, renewAccess });
    log('[Main] 等待 handler 初始化完成...');
    await handler.ensureInitialized();
    log(`[Main] ✅ 后台音频服务启动成功, handler type: ${SonvaleAudioHandler.typeName}`);
    return handler;
  } catch (e) {
    log(`[Main] ❌ 后台音频服务启动失败: ${String(e)}`);
    log(`[Main] Stack trace: ${e instanceof Error ? (e.stack ?? '') : ''}`);
    log('[Main] ⚠️ 使用降级 handler (通知栏功能将不可用)');
    const handler = new SonvaleAudioHandler({ engine: engine ?? createEngine(), renewAccess });
    await handler.ensureInitialized();
    return handler;
  }
}
