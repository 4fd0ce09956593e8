// The player feature's public face: other features and shared views import only this file.
export { PlayerState } from './domain/player-state';
export { playerStateProvider } from './presentation/controllers/player-state-provider';
export { DesktopPlayer } from './presentation/views/DesktopPlayer';
export { MiniPlayer } from './presentation/views/MiniPlayer';
export { TvMiniPlayer } from './presentation/views/TvMiniPlayer';
