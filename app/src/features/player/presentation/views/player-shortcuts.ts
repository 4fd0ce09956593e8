/*
 * Turns key presses into player actions in two steps. shortcutFor is a pure function that picks an
 * action, or none, from the key, its target and the screen context. usePlayerShortcuts listens on
 * the window, looks for open overlays and lifted rows afresh at each press, and carries the chosen
 * action out on the player and screens notifiers. Keys that yield no action pass through
 * untouched, so the focused control or the browser can still use them.
 */
import { useEffect, useRef } from 'react';
import { useNotifier } from '@/core/registry';
import { useScreenType } from '@/core/theme';
import { isTextEntry } from '@/core/tv';
import { toggleMute } from './control-sizes';
import { playerScreensProvider } from '@/features/player/presentation/controllers/player-screens-notifier';
import { playerStateProvider } from '@/features/player/presentation/controllers/player-state-provider';
import { isLiveSong } from '@/core/audio/stream-address';

export type ShortcutAction =
  | 'togglePlay'
  | 'seekBack'
  | 'seekForward'
  | 'previous'
  | 'next'
  | 'volumeUp'
  | 'volumeDown'
  | 'mute'
  | 'lyrics'
  | 'queue'
  | 'help';

/** The shortcuts as the help dialog lists them. */
export const SHORTCUTS: readonly { keys: string; text: string }[] = [
  { keys: '空格', text: '播放 / 暂停' },
  { keys: '← / →', text: '后退 / 前进 10 秒' },
  { keys: 'Shift + ← / →', text: '上一首 / 下一首' },
  { keys: '↑ / ↓', text: '音量加 / 减' },
  { keys: 'M', text: '静音 / 恢复音量' },
  { keys: 'L', text: '歌词' },
  { keys: 'Q', text: '播放队列' },
  { keys: '?', text: '快捷键帮助' },
];

export const SEEK_STEP_MS = 10_000;
export const VOLUME_STEP = 5;

const MEDIA_KEYS: Record<string, ShortcutAction> = {
  MediaPlayPause: 'togglePlay',
  MediaPlay: 'togglePlay',
  MediaPause: 'togglePlay',
  MediaTrackNext: 'next',
  MediaTrackPrevious: 'previous',
};

/** Controls that take Space or Enter themselves. */
const PRESSABLE =
  'button, a[href], summary, select, [role=button], [role=link], [role=checkbox], [role=switch], [role=menuitem], [role=tab], [role=option], [role=radio]';
/** Controls and containers whose arrows are their own. */
const ARROW_OWNERS =
  '[role=slider], [role=list], [role=listbox], [role=menu], [role=tablist], [role=grid], [role=radiogroup], [role=tree], select, [aria-roledescription], [aria-pressed="true"][aria-grabbed]';

export interface ShortcutEvent {
  key: string;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  repeat?: boolean;
  defaultPrevented: boolean;
  target: EventTarget | null;
}

export interface ShortcutContext {
  /** On TV the arrows and Enter belong to the focus: only media keys act. */
  tv: boolean;
  /** Phones have no shortcuts. */
  mobile?: boolean;
  /** A dialog, sheet, panel or the full-screen player is open. */
  overlayOpen: boolean;
  /** A row is being moved. */
  dragging: boolean;
}

/** The action of a key, or null when the key is not ours here. */
export function shortcutFor(e: ShortcutEvent, ctx: ShortcutContext): ShortcutAction | null {
  if (e.defaultPrevented || ctx.mobile) return null;
  const media = MEDIA_KEYS[e.key];
  // This returns before the overlay, drag and modifier checks, so on TV the media keys also work
  // while a dialog is open.
  if (ctx.tv) return media ?? null;
  if (media) return null; // the media session has them on the other classes
  if (ctx.overlayOpen || ctx.dragging || e.ctrlKey || e.metaKey || e.altKey) return null;
  // The target may be the window or the document, which have no closest method; null makes the
  // lookups below find no owner.
  const target = e.target instanceof Element ? e.target : null;
  if (isTextEntry(target)) return null;
  // The search starts at the target and climbs, so a button inside a list leaves the arrows to the
  // list.
  const arrowsTaken = target?.closest(ARROW_OWNERS) != null;
  switch (e.key) {
    case ' ':
    case 'Spacebar':
      return target?.closest(PRESSABLE) ? null : 'togglePlay';
    case 'ArrowLeft':
      return arrowsTaken ? null : e.shiftKey ? 'previous' : 'seekBack';
    case 'ArrowRight':
      return arrowsTaken ? null : e.shiftKey ? 'next' : 'seekForward';
    case 'ArrowUp':
      // Shift has a meaning only sideways; with up or down it makes the key do nothing.
      return arrowsTaken || e.shiftKey ? null : 'volumeUp';
    case 'ArrowDown':
      return arrowsTaken || e.shiftKey ? null : 'volumeDown';
    case 'm':
    case 'M':
      return 'mute';
    case 'l':
    case 'L':
      return 'lyrics';
    case 'q':
    case 'Q':
      return 'queue';
    case '?':
      return 'help';
    default:
      return null;
  }
}

/** Any modal layer of the toolkit (dialogs, sheets, pop-up panels, the full-screen player). */
const overlayOpen = () =>
  document.querySelector('.MuiModal-root:not(.MuiModal-hidden), [role=dialog][aria-modal=true]') !== null;
/** dnd-kit marks the lifted handle. */
const dragging = () => document.querySelector('[aria-pressed="true"][aria-roledescription]') !== null;

/** The player's keyboard shortcuts for the whole shell; on TV only the media keys. */
export function usePlayerShortcuts(): void {
  const player = useNotifier(playerStateProvider);
  const screens = useNotifier(playerScreensProvider);
  const screenType = useScreenType();
  const tv = screenType === 'tv';
  const mobile = screenType === 'mobile';
  // Holds the level from before an M mute, apart from what the volume controls keep for
  // themselves. If it's empty at volume 0, M brings back 50. As a ref it changes without a render
  // or a new listener.
  const remembered = useRef<number | undefined>(undefined);

  useEffect(() => {
    const onKeyDown = (e: KeyboardEvent) => {
      const action = shortcutFor(e, { tv, mobile, overlayOpen: overlayOpen(), dragging: dragging() });
      if (!action) return;
      // State is read at the time of the press, so the listener stays valid without being
      // registered again after each change of time or volume.
      const s = player.state;
      // A live stream, or a song whose length is still 0, has no range to seek in.
      const seekable = s.currentSong !== undefined && !isLiveSong(s.currentSong) && s.duration > 0;
      // Runs even when the action then does nothing, such as seeking in a live stream, so Space
      // and the arrows don't scroll the page.
      e.preventDefault();
      switch (action) {
        case 'togglePlay':
          void player.togglePlay();
          break;
        case 'seekBack':
        case 'seekForward': {
          if (!seekable) break;
          const delta = action === 'seekBack' ? -SEEK_STEP_MS : SEEK_STEP_MS;
          // At 135,000 of 140,000 a step forward gives 145,000 and is cut to 140,000; at 4,000 a
          // step back gives -6,000 and is raised to 0.
          void player.seek(Math.min(s.duration, Math.max(0, s.currentTime + delta)));
          break;
        }
        case 'previous':
          void player.playPrev();
          break;
        case 'next':
          void player.playNext();
          break;
        case 'volumeUp':
        case 'volumeDown':
          void player.setVolume(s.volume + (action === 'volumeUp' ? VOLUME_STEP : -VOLUME_STEP));
          break;
        case 'mute': {
          const next = toggleMute(s.volume, remembered.current);
          remembered.current = next.remembered;
          void player.setVolume(next.volume);
          break;
        }
        case 'lyrics':
          if (s.currentSong) screens.openLyrics(s.currentSong);
          break;
        case 'queue':
          player.togglePlaylistDrawer();
          break;
        case 'help':
          screens.openHelp();
          break;
      }
    };
    window.addEventListener('keydown', onKeyDown);
    // Removal needs this same function object; a listener left behind would run each action twice.
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [player, screens, tv, mobile]);
}
