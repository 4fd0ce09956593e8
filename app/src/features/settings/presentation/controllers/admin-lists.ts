// Configuration entries and plug-ins, loaded once and kept until a screen invalidates them
// (after every change and on the refresh buttons); a new HTTP client reloads them too.

import { asyncProvider } from '@/core/registry';
import { configApiProvider } from '@/features/settings/data/config-api';
import { pluginApiProvider } from '@/features/settings/data/plugin-api';

export const configsProvider = asyncProvider('configsProvider', (ref) =>
  ref.watch(configApiProvider).getConfigs(),
);

export const pluginsProvider = asyncProvider('pluginsProvider', (ref) =>
  ref.watch(pluginApiProvider).getPlugins(),
);
