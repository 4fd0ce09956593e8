// The player feature's public face: other features and shared views import only this file.
export { PlayerState } from './domain/player-state';
export { playerStateProvider } from './presentation/controllers/player-state-provider';
export { playerScreensProvider } from './presentation/controllers/player-screens-notifier';
export { DesktopPlayer } from './presentation/views/DesktopPlayer';
export { MiniPlayer } from './presentation/views/MiniPlayer';
export { TvMiniPlayer } from './presentation/views/TvMiniPlayer';
export { PlaylistDrawer } from './presentation/views/PlaylistDrawer';
export { PlayerOverlays } from './presentation/views/PlayerOverlays';
export { usePlayerShortcuts } from './presentation/views/player-shortcuts';
