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
}

/**
 * Start-up step: the audio handler connected to the media session, or, when that cannot be
 * started, a stand-alone handler that plays inside the page without notification controls.
 */
export async function startAudioService(options: AudioServiceOptions = {}): Promise<SonvaleAudioHandler> {
  const createEngine = options.createEngine ?? (() => new HtmlAudioEngine());
  const createMediaSession = options.createMediaSession ?? (() => new BrowserMediaSession());
  let engine: AudioEngine | undefined;
  try {
    log('[Main] 启动后台音频服务 (Media Session)...');
    log('[Main] 后台音频服务配置:');
    log(`[Main]   - channelId: ${PLAYBACK_CHANNEL_ID}`);
    log(`[Main]   - channelName: ${PLAYBACK_CHANNEL_NAME}`);
    const mediaSession = createMediaSession();
    log('[Main] 调用 SonvaleAudioHandler builder...');
    engine = createEngine();
    const handler = new SonvaleAudioHandler({ engine, mediaSession });
    log('[Main] 等待 handler 初始化完成...');
    await handler.ensureInitialized();
    log(`[Main] ✅ 后台音频服务启动成功, handler type: ${SonvaleAudioHandler.typeName}`);
    return handler;
  } catch (e) {
    log(`[Main] ❌ 后台音频服务启动失败: ${String(e)}`);
    log(`[Main] Stack trace: ${e instanceof Error ? (e.stack ?? '') : ''}`);
    log('[Main] ⚠️ 使用降级 handler (通知栏功能将不可用)');
    const handler = new SonvaleAudioHandler({ engine: engine ?? createEngine() });
    await handler.ensureInitialized();
    return handler;
  }
}
