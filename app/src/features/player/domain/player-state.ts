/*
 * Holds a snapshot of playback that is replaced rather than changed. The constructor lays the
 * given fields over the initial ones and freezes the result; `copyWith` lays changes over the
 * current fields and goes through the same constructor. Both drop undefined values first, so
 * undefined means "not given" and emptying a field takes a separate flag. `hasNext` and `hasPrev`
 * are computed from queue, index and mode on each read, so they cannot fall out of step with them.
 */
import type { Song } from '@/shared/models/song';
import { PlayMode } from './play-mode';

// The one record through which the player controller publishes what is playing.
// Durations are whole milliseconds. Records are compared by identity only.

export interface PlayerStateFields {
  currentSong?: Song;
  playlist: readonly Song[];
  /**
   * -1 when no entry is current.
   */
  currentIndex: number;
  isPlaying: boolean;
  /** Percent, 0 to 100. */
  volume: number;
  /** Milliseconds. */
  currentTime: number;
  /** Milliseconds. */
  duration: number;
  playMode: PlayMode;
  isBuffering: boolean;
  showPlaylistDrawer: boolean;
  /** Milliseconds; counted down in whole seconds while a sleep timer runs. */
  sleepTimerRemaining?: number;
  errorMessage?: string;
  isRetrying: boolean;
}

/**
 * The flags exist because `{ currentSong: undefined }` is treated as no change.
 */
export interface PlayerStateChanges extends Partial<PlayerStateFields> {
  clearCurrentSong?: boolean;
  clearSleepTimer?: boolean;
  clearErrorMessage?: boolean;
}

/**
 * The empty playlist here is one array shared by the states that are built without a playlist, so
 * it must not be modified in place.
 */
const initialFields: PlayerStateFields = {
  currentSong: undefined,
  playlist: [],
  currentIndex: -1,
  isPlaying: false,
  volume: 50,
  currentTime: 0,
  duration: 0,
  playMode: PlayMode.order,
  isBuffering: false,
  showPlaylistDrawer: false,
  sleepTimerRemaining: undefined,
  errorMessage: undefined,
  isRetrying: false,
};

export class PlayerState implements PlayerStateFields {
  readonly currentSong?: Song;
  readonly playlist: readonly Song[];
  readonly currentIndex: number;
  readonly isPlaying: boolean;
  readonly volume: number;
  readonly currentTime: number;
  readonly duration: number;
  readonly playMode: PlayMode;
  readonly isBuffering: boolean;
  readonly showPlaylistDrawer: boolean;
  readonly sleepTimerRemaining?: number;
  readonly errorMessage?: string;
  readonly isRetrying: boolean;

  constructor(fields: Partial<PlayerStateFields> = {}) {
    // Without the stripping, an explicit undefined would overwrite the default in the spread.
    const f = { ...initialFields, ...stripUndefined(fields) };
    this.currentSong = f.currentSong;
    this.playlist = f.playlist;
    this.currentIndex = f.currentIndex;
    this.isPlaying = f.isPlaying;
    this.volume = f.volume;
    this.currentTime = f.currentTime;
    this.duration = f.duration;
    this.playMode = f.playMode;
    this.isBuffering = f.isBuffering;
    this.showPlaylistDrawer = f.showPlaylistDrawer;
    this.sleepTimerRemaining = f.sleepTimerRemaining;
    this.errorMessage = f.errorMessage;
    this.isRetrying = f.isRetrying;
    // The freeze is shallow: fields cannot be reassigned, but the playlist array itself is not
    // frozen.
    Object.freeze(this);
  }

  /** Optional fields can only be emptied through their clear flag; a clear flag wins over a given value. */
  copyWith(changes: PlayerStateChanges = {}): PlayerState {
    // The flags are split off here so that they do not get into the record's fields.
    const { clearCurrentSong, clearSleepTimer, clearErrorMessage, ...given } = changes;
    const next: PlayerStateFields = { ...this.fields(), ...stripUndefined(given) };
    // Must come after the merge for the flag to win. The constructor then strips this undefined
    // and falls back to the initial value, which works because the three clearable fields start as
    // undefined.
    if (clearCurrentSong) next.currentSong = undefined;
    if (clearSleepTimer) next.sleepTimerRemaining = undefined;
    if (clearErrorMessage) next.errorMessage = undefined;
    return new PlayerState(next);
  }

  /**
   * Single and single-play count as straight order here. With nothing current (-1) a queue that
   * has songs still has a next one, index 0.
   */
  get hasNext(): boolean {
    if (this.playlist.length === 0) return false;
    if (this.playMode === PlayMode.loop || this.playMode === PlayMode.random) return true;
    return this.currentIndex < this.playlist.length - 1;
  }

  get hasPrev(): boolean {
    if (this.playlist.length === 0) return false;
    if (this.playMode === PlayMode.loop || this.playMode === PlayMode.random) return true;
    return this.currentIndex >= 1;
  }

  toString(): string {
    const error = this.errorMessage !== undefined ? `, error: ${this.errorMessage}` : '';
    return (
      `PlayerState(song: ${this.currentSong?.title ?? 'null'}, index: ${this.currentIndex}, ` +
      `playing: ${this.isPlaying}, mode: ${this.playMode}${error})`
    );
  }

  /**
   * An optional field left out here would still compile, and `copyWith` would then silently reset
   * it to its initial value.
   */
  private fields(): PlayerStateFields {
    return {
      currentSong: this.currentSong,
      playlist: this.playlist,
      currentIndex: this.currentIndex,
      isPlaying: this.isPlaying,
      volume: this.volume,
      currentTime: this.currentTime,
      duration: this.duration,
      playMode: this.playMode,
      isBuffering: this.isBuffering,
      showPlaylistDrawer: this.showPlaylistDrawer,
      sleepTimerRemaining: this.sleepTimerRemaining,
      errorMessage: this.errorMessage,
      isRetrying: this.isRetrying,
    };
  }
}

/**
 * Drops undefined alone; 0, false, null and '' are real values and stay. `{ volume: 0, duration:
 * undefined }` becomes `{ volume: 0 }`.
 */
function stripUndefined<T extends object>(o: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [k, v] of Object.entries(o)) if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  return out;
}
