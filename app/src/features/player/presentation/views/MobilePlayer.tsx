/*
 * Draws the full-screen player and ties its opening and closing to the shared screens state.
 * MobilePlayer decides whether anything is shown and which song, then passes that song down
 * through NowPlaying to the background, pager and tools. Playback state is read by the inner
 * components through hooks, and commands go back through usePlayer(). The song is passed as a prop
 * and not read again below, because during the closing slide the current song may already be gone.
 */
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import QueueMusicIcon from '@mui/icons-material/QueueMusic';
import { alpha, Box, Modal, Slide, Typography, useTheme } from '@mui/material';
import { useEffect, useMemo, useRef, useState, type PointerEvent } from 'react';
import { useElementSize } from '@/shared/hooks';
import { useNotifier, useNotifierState, useProvider } from '@/core/registry';
import { useOverlayEntry } from '@/core/router/overlay-history';
import { FocusGroup } from '@/core/tv';
import { buildCoverUrl } from '@/core/utils/cover-url';
import { coverColorsProvider } from '@/core/utils/cover-colors';
import { log } from '@/core/utils/log';
import type { Song } from '@/shared/models/song';
import { FavoriteButton } from '@/shared/views/FavoriteButton';
import { focusIntoOnAttach } from '@/shared/views/overlay-focus';
import { playerScreensProvider } from '@/features/player/presentation/controllers/player-screens-notifier';
import { playerStateProvider } from '@/features/player/presentation/controllers/player-state-provider';
import { LyricsView } from './LyricsView';
import { PlayControls } from './PlayControls';
import { PlayerProgressBar } from './PlayerProgressBar';
import { PopupPlayModeControl, PopupSleepTimerControl, ToolButton } from './PopupControls';
import { PopupVolumeControl } from './VolumeControls';
import {
  artistLine,
  useCurrentSong,
  useHasNext,
  useHasPrev,
  useIsBuffering,
  useIsLive,
  useIsPlaying,
  useLength,
  usePlayer,
  usePosition,
} from './player-bar-parts';

/**
 * Stands in until the pager has been measured. With it the cover side works out as max(0, min(0,
 * -16)) = 0, so no cover is drawn at a wrong size.
 */
const NO_SIZE = { width: 0, height: 0 } as const;

/**
 * Shared by the screen's slide-in and the page turn, so both slow down in the same way.
 */
const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';
/**
 * One direction only: the animation alternates, so a full breath out and back takes 4000 ms.
 */
const PULSE_MS = 2000;
const PULSE_RETURN_MS = 300;
/** A horizontal drag past this part of the pager's width turns the page. */
const PAGE_TURN_FRACTION = 0.2;

/**
 * Gives undefined until the colours of the cover have a value, so callers need a fallback colour.
 * A song without a cover address asks with null instead of skipping the call, since a hook may not
 * be called conditionally.
 */
function useCoverColors(song: Song) {
  const address = buildCoverUrl(song.coverPath, song.coverUrl) ?? null;
  const colors = useProvider(coverColorsProvider(address));
  return colors.hasValue ? colors.value : undefined;
}

/** The blurred cover, and over it the cover's dark muted colour fading into the surface. */
function Background({ song }: { song: Song }) {
  const { m3 } = useTheme();
  const address = buildCoverUrl(song.coverPath, song.coverUrl);
  // Remembers which address failed, not just that one did. The next song's cover has another
  // address and is tried at once, with no reset needed.
  const [failed, setFailed] = useState<string | null>(null);
  const darkMuted = useCoverColors(song)?.darkMuted;
  const fade = `${500}ms ease`;
  // The image reaches 100 px past each edge so the 50 px blur does not show faded borders. Over
  // it, the cover colour is strongest at the top and the surface colour strongest at the bottom,
  // behind the controls. While no cover colour is known, the surface colour takes its place.
  return (
    <Box
      aria-hidden
      sx={{ position: 'absolute', inset: 0, overflow: 'hidden', bgcolor: m3.surfaceContainer }}
    >
      {address && failed !== address && (
        <Box
          component="img"
          src={address}
          alt=""
          onError={() => setFailed(address)}
          sx={{
            position: 'absolute',
            inset: -100,
            width: 'calc(100% + 200px)',
            height: 'calc(100% + 200px)',
            objectFit: 'cover',
            filter: 'blur(50px)',
          }}
        />
      )}
      {/* Two layers, so the colour change can animate: a gradient of colours cannot. */}
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: alpha(darkMuted ?? m3.surface, 0.9),
          transition: `background-color ${fade}`,
          maskImage: 'linear-gradient(to bottom, black, transparent)',
        }}
      />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: alpha(m3.surface, 0.95),
          maskImage: 'linear-gradient(to bottom, transparent, black)',
        }}
      />
    </Box>
  );
}

/** The cover square; it breathes (1.0 → 1.02) while music plays and settles in 300 ms when it stops. */
function PulsingCover({ song, side }: { song: Song; side: number }) {
  const { m3 } = useTheme();
  const playing = useIsPlaying();
  const dominant = useCoverColors(song)?.dominant;
  const ref = useRef<HTMLDivElement | null>(null);
  // Holds the latest animation started on the cover, either the endless pulse or the short return
  // to rest. A ref suits it because a change must not cause a render.
  const pulse = useRef<Animation | null>(null);
  const address = buildCoverUrl(song.coverPath, song.coverUrl);
  const [failed, setFailed] = useState<string | null>(null);

  useEffect(() => {
    const el = ref.current;
    // Where the element has no Web Animations support the cover simply stays still.
    if (!el || typeof el.animate !== 'function') return;
    if (playing) {
      if (pulse.current?.playState === 'running') return;
      pulse.current?.cancel();
      // Started after the first frame, so the slide-in is not disturbed.
      const frame = requestAnimationFrame(() => {
        pulse.current = el.animate([{ transform: 'scale(1)' }, { transform: 'scale(1.02)' }], {
          duration: PULSE_MS,
          iterations: Infinity,
          direction: 'alternate',
          easing: 'ease-in-out',
        });
      });
      // If playback stops before the frame comes, this keeps the pulse from starting after the
      // stop.
      return () => cancelAnimationFrame(frame);
    }
    const running = pulse.current;
    if (!running) return;
    // The scale must be read before cancel(), which removes the animated transform at once. Read
    // afterwards, it would give the resting size and the cover would jump instead of easing back
    // from, say, 1.01.
    const from = getComputedStyle(el).transform;
    running.cancel();
    // A computed value of `none` is replaced by scale(1), so both keyframes hold a transform that
    // can be interpolated.
    pulse.current = el.animate(
      [{ transform: from === 'none' ? 'scale(1)' : from }, { transform: 'scale(1)' }],
      {
        duration: PULSE_RETURN_MS,
        easing: 'ease-out',
      },
    );
  }, [playing]);
  // Kept in an effect of its own that cleans up only on unmount. Cancelling in the cleanup of the
  // effect above would end the pulse before the stop branch could read its current scale.
  useEffect(() => () => pulse.current?.cancel(), []);

  return (
    <Box
      ref={ref}
      data-testid="mobile-player-cover"
      data-pulsing={playing || undefined}
      sx={{
        width: side,
        height: side,
        borderRadius: '24px',
        overflow: 'hidden',
        flexShrink: 0,
        bgcolor: m3.surfaceContainerHigh,
        boxShadow: `0 12px 32px ${alpha(dominant ?? '#000', 0.2)}`,
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {address && failed !== address ? (
        <Box
          component="img"
          src={address}
          alt={song.title}
          onError={() => setFailed(address)}
          sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        <MusicNoteIcon sx={{ fontSize: side * 0.4, color: m3.onSurfaceVariant }} />
      )}
    </Box>
  );
}

/**
 * Isolates the position hook, so playback ticks re-render the lyrics page but not the pager with
 * its drag state.
 */
function LyricsPage({ lyric }: { lyric?: string | null }) {
  const player = usePlayer();
  return <LyricsView lyric={lyric} position={usePosition()} onSeek={(ms) => void player.seek(ms)} />;
}

/** Cover and lyrics, side by side, turned by a horizontal swipe or the dots. */
function Pager({ song }: { song: Song }) {
  const { m3 } = useTheme();
  const [page, setPage] = useState(0);
  // The horizontal finger offset in px, or null when no drag is active. Null is distinct from 0:
  // with a number the strip follows the finger without a transition, and with null it animates to
  // its page.
  const [drag, setDrag] = useState<number | null>(null);
  const [box, measured] = useElementSize<HTMLDivElement>();
  const size = measured ?? NO_SIZE;
  // A press that may become a swipe. It lives in a ref because nothing on screen changes until
  // `active` is set.
  const start = useRef<{ id: number; x: number; y: number; active: boolean } | null>(null);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // Only the primary button starts a swipe; a touch contact also reports button 0.
    if (e.button !== 0) return;
    start.current = { id: e.pointerId, x: e.clientX, y: e.clientY, active: false };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const s = start.current;
    // Ignores moves without a press, such as a hovering mouse, and moves of a second finger.
    if (!s || s.id !== e.pointerId) return;
    const dx = e.clientX - s.x;
    if (!s.active) {
      // Decides between swipe and scroll: at least 10 px sideways, and no less sideways than
      // vertical. A move of 12 px across and 5 px down starts a swipe; 12 across and 20 down does
      // not, and stays a vertical scroll of the lyrics.
      if (Math.abs(dx) < 10 || Math.abs(dx) < Math.abs(e.clientY - s.y)) return;
      s.active = true;
      // Capture keeps the moves coming when the finger leaves the pager. It waits until the swipe
      // is certain, because capturing on press would redirect the click away from a lyric line
      // that was merely tapped.
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    setDrag(dx);
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    const s = start.current;
    start.current = null;
    // A press that never became a swipe changes nothing here, so a tap goes on as an ordinary
    // click.
    if (!s?.active) return;
    const dx = e.clientX - s.x;
    // With a pager 400 px wide the limit is 80 px: a drag of 90 px turns the page, and one of 60
    // px slides back.
    const turn = Math.abs(dx) > size.width * PAGE_TURN_FRACTION;
    // A drag to the left goes forward and one to the right goes back. The clamp keeps the page at
    // 0 or 1, so a right drag on the cover page just springs back.
    if (turn) setPage((p) => Math.min(1, Math.max(0, p + (dx < 0 ? 1 : -1))));
    // Set together with the page, so a single render turns the transition on and the strip glides
    // from where it was let go.
    setDrag(null);
  };

  // The cover takes 75% of the width unless the height, less 16 px, is smaller. In a pager of 400
  // × 300 that is min(300, 284) = 284 px.
  const side = Math.max(0, Math.min(size.width * 0.75, size.height - 16));
  // The strip is two pager widths long and moves left by one width per page. On page 1 at width
  // 400, a drag of 50 px gives -400 + 50 = -350.
  const offset = -page * size.width + (drag ?? 0);
  return (
    <Box sx={{ flex: 4, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box
        ref={box}
        data-testid="mobile-player-pager"
        data-page={page}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        sx={{ flex: 1, minHeight: 0, overflow: 'hidden', position: 'relative', touchAction: 'pan-y' }}
      >
        <Box
          sx={{
            display: 'flex',
            width: size.width * 2,
            height: '100%',
            transform: `translateX(${offset}px)`,
            transition: drag === null ? `transform 300ms ${EASE_OUT_CUBIC}` : 'none',
          }}
        >
          <Box
            aria-hidden={page !== 0 || undefined}
            sx={{ width: size.width, height: '100%', display: 'grid', placeItems: 'center' }}
          >
            {side > 0 && <PulsingCover song={song} side={side} />}
          </Box>
          <Box
            aria-hidden={page !== 1 || undefined}
            // The hidden page's lines are not focus stops.
            inert={page !== 1 || undefined}
            sx={{ width: size.width, height: '100%' }}
          >
            <LyricsPage lyric={song.lyric} />
          </Box>
        </Box>
      </Box>
      <Box role="tablist" aria-label="页面" sx={{ display: 'flex', justifyContent: 'center', gap: 1, py: 1 }}>
        {['封面', '歌词'].map((label, i) => (
          <Box
            key={label}
            component="button"
            type="button"
            role="tab"
            aria-selected={page === i}
            aria-label={label}
            onClick={() => setPage(i)}
            sx={{
              // A larger target around the small dot.
              width: 24,
              height: 24,
              p: 0,
              border: 0,
              bgcolor: 'transparent',
              display: 'grid',
              placeItems: 'center',
              cursor: 'pointer',
              borderRadius: '50%',
              '&:focus-visible': { outline: `2px solid ${m3.primary}` },
            }}
          >
            <Box
              sx={{
                width: page === i ? 8 : 6,
                height: page === i ? 8 : 6,
                borderRadius: '50%',
                bgcolor: page === i ? m3.primary : alpha(m3.onSurface, 0.3),
              }}
            />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Reads the position here so that the rest of the screen is not redrawn with each tick; the bar
 * reports seeks in ms.
 */
function Progress() {
  const player = usePlayer();
  return (
    <PlayerProgressBar
      position={usePosition()}
      length={useLength()}
      live={useIsLive()}
      onSeek={(ms) => void player.seek(ms)}
    />
  );
}

function Transport() {
  const player = usePlayer();
  // Both button states send the same toggle, and the player works out which way it goes.
  const toggle = () => void player.togglePlay();
  return (
    <PlayControls
      isPlaying={useIsPlaying()}
      isBuffering={useIsBuffering()}
      hasPrev={useHasPrev()}
      hasNext={useHasNext()}
      onPlay={toggle}
      onPause={toggle}
      onPrev={() => void player.playPrev()}
      onNext={() => void player.playNext()}
      size={64}
    />
  );
}

/**
 * Mode, volume and sleep timer are read with separate selectors, so this row does not depend on
 * the playback position. Their new values come back through the player state after each command.
 */
function Tools({ song }: { song: Song }) {
  const player = usePlayer();
  const screens = useNotifier(playerScreensProvider);
  const mode = useNotifierState(playerStateProvider, (s) => s.playMode);
  const volume = useNotifierState(playerStateProvider, (s) => s.volume);
  const remaining = useNotifierState(playerStateProvider, (s) => s.sleepTimerRemaining);
  // Equal 48 px boxes keep the tools evenly spaced even though the controls inside may differ in
  // size.
  const slot = { width: 48, height: 48, display: 'grid', placeItems: 'center' };
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center' }}>
      <Box sx={slot}>
        <FavoriteButton songId={song.id} size={24} />
      </Box>
      <Box sx={slot}>
        <PopupPlayModeControl mode={mode} onChange={(m) => void player.setPlayMode(m)} />
      </Box>
      <Box sx={slot}>
        <PopupVolumeControl volume={volume} onChange={(v) => void player.setVolume(v)} />
      </Box>
      <Box sx={slot}>
        <PopupSleepTimerControl
          remaining={remaining}
          onSet={(d) => player.setSleepTimer(d)}
          onCancel={() => player.cancelSleepTimer()}
        />
      </Box>
      <Box sx={slot}>
        <ToolButton label="播放队列" onClick={screens.openQueueSheet}>
          <QueueMusicIcon />
        </ToolButton>
      </Box>
    </Box>
  );
}

function NowPlaying({ song, onClose }: { song: Song; onClose: () => void }) {
  const { m3 } = useTheme();
  // The content box is positioned and comes after the absolutely placed background, which is what
  // puts it on top. The safe-area paddings keep the controls clear of notches and system bars, and
  // the empty 40 px box in the header balances the close button.
  return (
    <Box sx={{ position: 'relative', height: '100%', color: m3.onSurface }}>
      <Background song={song} />
      <Box
        sx={{
          position: 'relative',
          height: '100%',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          pt: 'env(safe-area-inset-top)',
          pb: 'calc(env(safe-area-inset-bottom) + 16px)',
          px: 1,
          gap: 1,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', height: 56 }}>
          <ToolButton label="关闭" onClick={onClose}>
            <KeyboardArrowDownIcon />
          </ToolButton>
          <Typography noWrap sx={{ flex: 1, textAlign: 'center', fontSize: 14, color: m3.onSurfaceVariant }}>
            {song.album || ''}
          </Typography>
          <Box sx={{ width: 40, flexShrink: 0 }} />
        </Box>
        <Pager song={song} />
        <Box sx={{ textAlign: 'center', px: 2 }}>
          <Typography
            component="h2"
            noWrap
            sx={{ fontSize: 22, fontWeight: 700 }}
            data-testid="mobile-player-title"
          >
            {song.title}
          </Typography>
          <Typography noWrap sx={{ color: m3.onSurfaceVariant }}>
            {artistLine(song)}
          </Typography>
        </Box>
        <Box sx={{ px: 1 }}>
          <Progress />
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Transport />
        </Box>
        <Tools song={song} />
      </Box>
    </Box>
  );
}

/**
 * The full-screen now-playing screen, sliding up over the shell. It has a history entry (Back closes
 * it) and closes itself once no song is left.
 */
export function MobilePlayer() {
  const screens = useNotifier(playerScreensProvider);
  const player = usePlayer();
  const open = useNotifierState(playerScreensProvider, (s) => s.fullPlayerOpen);
  const song = useCurrentSong();
  // Passed around detached from `screens`, so it must not rely on `this`.
  const close = screens.closeFullPlayer;
  // Called before the early return below, as hooks must be, and told through `open` when the
  // screen needs its history entry.
  useOverlayEntry(open, close);
  // The ref callback must stay the same function. React calls a changed ref callback again after a
  // render, which would run the focus handling again while the screen is in use. The Modal's own
  // autofocus is turned off in its favour.
  const focusOnAttach = useMemo(() => focusIntoOnAttach(), []);

  useEffect(
    () =>
      player.subscribe((state, previous) => {
        // Fires only on the change from a song to none, not on each state without a song. The open
        // flag is read from `screens` at that moment, so the effect needs no new subscription
        // whenever the screen opens or closes.
        if (previous.currentSong && !state.currentSong && screens.state.fullPlayerOpen) {
          log('[Player] MobilePlayer: playlist cleared, closing player');
          screens.closeFullPlayer();
        }
      }),
    [player, screens],
  );
  useEffect(() => {
    if (open && !song) log('[Player] MobilePlayer: no song, hiding');
  }, [open, song]);

  // The last song stays drawn while the screen slides away.
  const lastSong = useRef<Song | undefined>(song);
  // Updated during render so that the fallback below is already right in the first render without
  // a song.
  if (song) lastSong.current = song;
  const shown = song ?? lastSong.current;
  // Nothing is drawn before there has been a first song, nor when the screen is asked to open
  // without one. Closed with no current song still passes, which lets the closing slide show the
  // last song.
  if (!shown || (open && !song)) return null;
  // The Modal stays rendered with open=false, because it keeps its child mounted until the Slide
  // has finished its exit. Returning null on close would cut the animation off.
  return (
    <Modal open={open} onClose={close} hideBackdrop disableAutoFocus>
      <Slide direction="up" in={open} easing={{ enter: EASE_OUT_CUBIC, exit: 'ease-in' }}>
        <Box
          ref={focusOnAttach}
          role="dialog"
          aria-modal
          aria-label="正在播放"
          tabIndex={-1}
          data-testid="mobile-player"
          sx={{ position: 'fixed', inset: 0, outline: 'none' }}
        >
          <FocusGroup isFocusBoundary style={{ height: '100%' }}>
            <NowPlaying song={shown} onClose={close} />
          </FocusGroup>
        </Box>
      </Slide>
    </Modal>
  );
}
