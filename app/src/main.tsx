import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { audioHandlerProvider } from './core/audio/audio-handler-provider';
import { registerServiceWorker } from './core/audio/register-sw';
import { RegistryProvider } from './core/registry';
import { playerStateProvider } from './features/player/presentation/controllers/player-notifier';
import { SonvaleApp } from './SonvaleApp';
import { installErrorHooks, reactErrorHook, runStartup } from './startup';

installErrorHooks();
const { registry } = await runStartup({ origin: window.location.origin });
// Browser tests and benchmarks reach the player through these handles.
(window as unknown as { __sonvale?: unknown }).__sonvale = {
  registry,
  providers: { playerStateProvider, audioHandlerProvider },
};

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

// Keeps the app shell and played audio; the app works the same without it.
void registerServiceWorker();
