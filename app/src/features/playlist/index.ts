// The playlist feature's public face: other features and shared views import only this file.
export { PlaylistApi, playlistApiProvider } from './data/playlist-api';
export { BUILT_IN_LABEL, AUTO_CREATED_LABEL, Playlist, PlaylistListResponse } from './domain/playlist';
export { playlistNotifierProvider } from './presentation/controllers/playlist-notifier';
export { keptSongsByIds, playlistListProvider } from './presentation/controllers/playlist-providers';
