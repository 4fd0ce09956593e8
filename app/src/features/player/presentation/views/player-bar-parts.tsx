import MusicNoteIcon from '@mui/icons-material/MusicNote';
import { isLiveSong } from '@/core/audio/stream-address';
import { useNotifier, useNotifierState } from '@/core/registry';
import { CoverImage } from '@/shared/views/CoverImage';
import type { Song } from '@/shared/models/song';
import { playerStateProvider } from '@/features/player/presentation/controllers/player-state-provider';
import { lengthLabel, timeLabel } from './PlayerProgressBar';

// Pieces shared by the player bars. Each hook selects only what its view shows, so a position
// tick re-renders the progress views and nothing else.

export const UNKNOWN_ARTIST = '未知艺术家';

export function artistLine(song: Song): string {
  return song.artist || UNKNOWN_ARTIST;
}

export function BarCover({ song, size, radius = 4 }: { song?: Song; size: number; radius?: number }) {
  return (
    <CoverImage
      coverPath={song?.coverPath}
      coverUrl={song?.coverUrl}
      size={size}
      borderRadius={radius}
      placeholderIcon={<MusicNoteIcon />}
      alt={song ? song.title : ''}
    />
  );
}

export const usePlayer = () => useNotifier(playerStateProvider);
export const useCurrentSong = () => useNotifierState(playerStateProvider, (s) => s.currentSong);
export const useIsPlaying = () => useNotifierState(playerStateProvider, (s) => s.isPlaying);
export const useIsBuffering = () => useNotifierState(playerStateProvider, (s) => s.isBuffering);
export const useHasPrev = () => useNotifierState(playerStateProvider, (s) => s.hasPrev);
export const useHasNext = () => useNotifierState(playerStateProvider, (s) => s.hasNext);
export const usePosition = () => useNotifierState(playerStateProvider, (s) => s.currentTime);
export const useLength = () => useNotifierState(playerStateProvider, (s) => s.duration);

/** True while the current entry is a live station. */
export const useIsLive = () =>
  useNotifierState(playerStateProvider, (s) => (s.currentSong ? isLiveSong(s.currentSong) : false));

/** "{position} / {length}" of the player bars; a station shows "直播" for its length. */
export function useTimeText(): string {
  return `${timeLabel(usePosition())} / ${lengthLabel(useLength(), useIsLive())}`;
}
