// The settings feature's public face: the entries other parts read (the root reads the theme
// mode, the home grid the plug-in list).
export { themeModeProvider, ThemeModeNotifier } from './presentation/controllers/theme-mode-notifier';
export { configsProvider, pluginsProvider } from './presentation/controllers/admin-lists';
export { configApiProvider, pluginApiProvider, scanApiProvider, upgradeApiProvider } from './data/providers';
export { scanProgressProvider } from './presentation/controllers/scan-progress-notifier';
export { upgradeProgressProvider } from './presentation/controllers/upgrade-progress-notifier';
export { Plugin } from './domain/plugin';
