import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { audioHandlerProvider } from './core/audio/audio-handler-provider';
import { registerServiceWorker } from './core/audio/register-sw';
import { RegistryProvider } from './core/registry';
import { warmFonts } from './core/theme/font-warmup';
import { applyTvModeParameter } from './core/theme/tv-mode';
import { currentBaseURI, pageServerAddress } from './core/utils/app-base';
import { SonvaleApp } from './SonvaleApp';
import { installErrorHooks, reactErrorHook, runStartup } from './startup';

installErrorHooks();
// Before the first paint: the address may choose the TV layout.
applyTvModeParameter();
// While start-up waits on the network, so the first screen's layout finds its fonts looked up.
warmFonts();
// The page's own address, path prefix included: the server that served it may be the music server.
const { registry } = await runStartup({ origin: pageServerAddress(currentBaseURI()) });
// Browser tests and benchmarks reach the player through these handles, which only their build
// carries. The player controller comes with the shell, so its entry is looked up without pulling it
// into the first paint.
if (import.meta.env.VITE_SONVALE_TEST_HANDLES === '1') {
  const exposed = { registry, providers: { audioHandlerProvider } as Record<string, unknown> };
  (window as unknown as { __sonvale?: unknown }).__sonvale = exposed;
  void import('./features/player/presentation/controllers/player-notifier').then((m) => {
    exposed.providers.playerStateProvider = m.playerStateProvider;
  });
}

createRoot(document.getElementById('root')!, {
  onCaughtError: reactErrorHook('CaughtError'),
  onUncaughtError: reactErrorHook('UncaughtError'),
  onRecoverableError: reactErrorHook('RecoverableError'),
}).render(
  <StrictMode>
    <RegistryProvider registry={registry}>
      <SonvaleApp />
    </RegistryProvider>
  </StrictMode>,
);

// Keeps the app shell and played audio; the app works the same without it. After the page's load,
// so the worker's library does not compete with the first screen.
if (document.readyState === 'complete') void registerServiceWorker();
else window.addEventListener('load', () => void registerServiceWorker(), { once: true });
