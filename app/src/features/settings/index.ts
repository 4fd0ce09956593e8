// The settings feature's public face: the entries other parts read (the root reads the theme
// mode, the home grid the plug-in list). The settings page's own controllers stay off it, so the
// home page does not load them.
export { themeModeProvider, ThemeModeNotifier } from './presentation/controllers/theme-mode-notifier';
export { pluginsProvider } from './presentation/controllers/admin-lists';
export { Plugin } from './domain/plugin';
