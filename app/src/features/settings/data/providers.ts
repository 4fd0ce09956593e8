// One API object per shared HTTP client: a new client (a new server address) gives new ones.

import { apiClientProvider } from '@/core/network';
import { provider } from '@/core/registry';
import { ConfigApi } from './config-api';
import { PluginApi } from './plugin-api';
import { ScanApi } from './scan-api';
import { UpgradeApi } from './upgrade-api';

export const configApiProvider = provider(
  'configApiProvider',
  (ref) => new ConfigApi(ref.watch(apiClientProvider)),
);
export const pluginApiProvider = provider(
  'pluginApiProvider',
  (ref) => new PluginApi(ref.watch(apiClientProvider)),
);
export const scanApiProvider = provider(
  'scanApiProvider',
  (ref) => new ScanApi(ref.watch(apiClientProvider)),
);
export const upgradeApiProvider = provider(
  'upgradeApiProvider',
  (ref) => new UpgradeApi(ref.watch(apiClientProvider)),
);
