import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { RegistryProvider } from './core/registry';
import { SonvaleApp } from './SonvaleApp';
import { installErrorHooks, reactErrorHook, runStartup } from './startup';

installErrorHooks();
const { registry } = await runStartup({ origin: window.location.origin });
// Browser tests reach the registry through this handle.
(window as unknown as { __sonvale?: unknown }).__sonvale = { registry };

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
