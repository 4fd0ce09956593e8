// The library feature's public face: other features and shared views import only this file.
export { SongsApi, songsApiProvider, SONGS_BY_IDS_PAGE_SIZE, type SongsByIds } from './data/songs-api';
export { favoriteProvider, isSongFavoritedProvider } from './presentation/controllers/favorite-notifier';
export { SongsRepository, songsRepositoryProvider } from './data/songs-repository';
export { songsListProvider } from './presentation/controllers/songs-list-notifier';
