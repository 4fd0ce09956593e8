// A horizontal row of playlists: it scrolls by touch, by the mouse wheel or a drag, and follows
// the remote's focus.
import QueueMusicIcon from '@mui/icons-material/QueueMusic';
import { Box, Typography, useTheme } from '@mui/material';
import { useEffect, useRef } from 'react';
import { useScreenType } from '@/core/theme';
import type { Playlist } from '@/features/playlist';
import { CoverImage } from '@/shared/views/CoverImage';
import { carouselItemWidthFor } from '@/features/home/domain/home-rules';
import { HomeTapArea } from './home-controls';

/**
 * Pixels between neighbouring cards; the row's style reads it as a flex gap.
 */
const GAP = 16;
/** A press that moved this far is a drag, not a tap. */
const DRAG_SLOP = 6;

/** Vertical wheel turns and mouse drags scroll the row sideways. */
function useSidewaysScroll(ref: React.RefObject<HTMLDivElement | null>) {
  // True from the moment a press becomes a drag until the click after it is handled or a new mouse
  // press begins. It is a ref, so changing it renders nothing.
  const dragged = useRef(false);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      // Ctrl with the wheel is the browser's zoom, and a turn that is mainly sideways already
      // scrolls the row natively, so both are left alone.
      if (e.ctrlKey || Math.abs(e.deltaX) >= Math.abs(e.deltaY)) return;
      const max = el.scrollWidth - el.clientWidth;
      // Clamped to the scrollable range: with a scrollWidth of 1000 and a clientWidth of 400, max
      // is 600, so a turn of 100 from 580 lands on 600. The next turn changes nothing and falls
      // through to the page.
      const next = Math.max(0, Math.min(max, el.scrollLeft + e.deltaY));
      // At either end the page scrolls on as usual.
      if (next === el.scrollLeft) return;
      e.preventDefault();
      el.scrollLeft = next;
    };
    let start: { x: number; left: number; id: number } | null = null;
    const onDown = (e: PointerEvent) => {
      // Touch and pen keep the browser's own scrolling; only the main mouse button drags.
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      start = { x: e.clientX, left: el.scrollLeft, id: e.pointerId };
      dragged.current = false;
    };
    const onMove = (e: PointerEvent) => {
      if (!start || e.pointerId !== start.id) return;
      const dx = e.clientX - start.x;
      // The slop holds only until the drag begins. A move of 4 px does nothing and one of 6 starts
      // the drag; after that smaller distances count too, so the row can be pulled back to where
      // it started.
      if (!dragged.current && Math.abs(dx) < DRAG_SLOP) return;
      // Captured only once the drag is certain, so a plain press stays with its card. From here
      // the moves reach the row even when the pointer leaves it.
      if (!dragged.current) el.setPointerCapture(e.pointerId);
      dragged.current = true;
      // Measured from the press, not from the previous move, so no error builds up: pressed at
      // left 200 and moved by -30, the row stands at 230.
      el.scrollLeft = start.left - dx;
    };
    const onUp = (e: PointerEvent) => {
      if (!start || e.pointerId !== start.id) return;
      // The drag flag stays set here, because the browser sends the click after pointerup and that
      // click still has to be swallowed.
      start = null;
      if (el.hasPointerCapture(e.pointerId)) el.releasePointerCapture(e.pointerId);
    };
    // The listener must not be passive, or preventDefault in onWheel would be ignored and the page
    // would scroll along with the row.
    el.addEventListener('wheel', onWheel, { passive: false });
    el.addEventListener('pointerdown', onDown);
    el.addEventListener('pointermove', onMove);
    el.addEventListener('pointerup', onUp);
    el.addEventListener('pointercancel', onUp);
    return () => {
      el.removeEventListener('wheel', onWheel);
      el.removeEventListener('pointerdown', onDown);
      el.removeEventListener('pointermove', onMove);
      el.removeEventListener('pointerup', onUp);
      el.removeEventListener('pointercancel', onUp);
    };
  }, [ref]);
  // The click that ends a drag is not a tap; the next press starts afresh.
  return () => {
    // Reading clears the flag, so one drag swallows one click at most. Call this only while
    // handling a click.
    const was = dragged.current;
    dragged.current = false;
    return was;
  };
}

export function PlaylistCarousel({
  playlists,
  onOpen,
  label,
  inset,
}: {
  playlists: readonly Playlist[];
  onOpen: (p: Playlist) => void;
  label: string;
  inset: number;
}) {
  const screenType = useScreenType();
  // The card's width also sets the heights: a card is width + 48 for the cover and its title, and
  // the row adds 16 for its vertical padding. A width of 140 gives 188 and 204; change these
  // together.
  const width = carouselItemWidthFor(screenType);
  const ref = useRef<HTMLDivElement>(null);
  const wasDrag = useSidewaysScroll(ref);
  // Returned only after the hooks above, which React needs to run in the same order on each
  // render.
  if (playlists.length === 0) return <Box sx={{ width: 0, height: 0 }} />;
  return (
    <Box
      ref={ref}
      role="list"
      aria-label={label}
      data-testid="playlist-carousel"
      sx={{
        display: 'flex',
        gap: `${GAP}px`,
        overflowX: 'auto',
        overflowY: 'hidden',
        overscrollBehaviorX: 'contain',
        px: `${inset}px`,
        // Room for the focus ring and the TV zoom inside the row.
        py: 1,
        height: width + 48 + 16,
        boxSizing: 'border-box',
        scrollbarWidth: 'thin',
        scrollPaddingInline: `${inset}px`,
      }}
    >
      {playlists.map((p) => (
        <Box role="listitem" key={p.id} sx={{ flexShrink: 0 }}>
          <PlaylistCarouselItem playlist={p} width={width} onTap={() => onOpen(p)} wasDrag={wasDrag} />
        </Box>
      ))}
    </Box>
  );
}

/**
 * One card, with cover and title in a single focus stop. The drag check guards clicks only; key
 * presses go to onTap without asking it.
 */
function PlaylistCarouselItem({
  playlist,
  width,
  onTap,
  wasDrag,
}: {
  playlist: Playlist;
  width: number;
  onTap: () => void;
  wasDrag: () => boolean;
}) {
  const { m3 } = useTheme();
  return (
    <HomeTapArea
      onClick={onTap}
      suppressClick={wasDrag}
      // The remote moves the focus without scrolling; the row follows it.
      onFocusExtra={(el) => el.scrollIntoView({ block: 'nearest', inline: 'nearest' })}
      sx={{
        width,
        height: width + 48,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        justifyContent: 'flex-start',
        textAlign: 'left',
        borderRadius: '12px',
      }}
    >
      <CoverImage
        coverPath={playlist.coverPath}
        coverUrl={playlist.coverUrl}
        size={width}
        borderRadius={12}
        placeholderIcon={<QueueMusicIcon />}
      />
      <Typography
        variant="body2"
        sx={{
          mt: 0.75,
          px: 0.25,
          color: m3.onSurface,
          fontWeight: 500,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          lineHeight: 1.35,
          wordBreak: 'break-word',
        }}
      >
        {playlist.name}
      </Typography>
    </HomeTapArea>
  );
}
