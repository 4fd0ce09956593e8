/*
 * Draws one playlist as a grid card or as a list row, both built on the same press handling, open
 * area and menu. A transparent button fills the item and receives taps, long presses, right clicks
 * and keys, while the cover and text let pointer events through to it. The menu is open exactly
 * while the anchor kept by useItemPress is not null: gestures and the more button set it, and
 * ItemMenu's onClose clears it. A card fits its optional lines into a height worked out by its
 * caller, while a row simply grows.
 */
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import QueueMusicIcon from '@mui/icons-material/QueueMusic';
import RadioIcon from '@mui/icons-material/Radio';
import { alpha, Box, Menu, MenuItem, Typography, useTheme } from '@mui/material';
import { useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { handleTvKeyDown, isArrowKey } from '@/core/tv';
import { useTvStop } from '@/shared/hooks/useTvStop';
import { CoverImage } from '@/shared/views/CoverImage';
import type { Playlist } from '@/features/playlist/domain/playlist';
import { OfflineBadge } from './offline-playlist-controls';
import { LabelChips, TvIconButton } from './playlist-controls';

/**
 * The callbacks take no playlist, so the caller must bind them to the one passed here.
 */
export interface PlaylistItemProps {
  playlist: Playlist;
  onOpen: () => void;
  onEdit: () => void;
  /** Absent for a built-in playlist. */
  onDelete?: () => void;
  onPlay: () => void;
  /** A more button on the card (TV: a long press is out of a remote's reach). */
  showMoreButton?: boolean;
}

const LONG_PRESS_MS = 500;
/**
 * React events bubble through a portal to the component's parents, so an arrow pressed in the open
 * menu would also reach key handlers above the item. Only the propagation is stopped, so the menu
 * list can still move between its entries.
 */
const keepArrowsInMenu = (e: KeyboardEvent) => {
  if (isArrowKey(e)) e.stopPropagation();
};

/**
 * Null means closed. 'lower-half' drops the menu from the centre of el, which suits a whole item;
 * 'under-right' hangs it below el with the right edges aligned, which suits a small button.
 */
type MenuAnchor = { el: HTMLElement; at: 'lower-half' | 'under-right' } | null;

/**
 * Has no state of its own: the anchor decides both whether the menu is open and where it appears.
 * The delete entry exists only if onDelete is given.
 */
function ItemMenu({
  anchor,
  onClose,
  onEdit,
  onDelete,
}: {
  anchor: MenuAnchor;
  onClose: () => void;
  onEdit: () => void;
  onDelete?: () => void;
}) {
  const { m3 } = useTheme();
  const under = anchor?.at === 'under-right';
  return (
    <Menu
      open={anchor !== null}
      anchorEl={anchor?.el}
      onClose={onClose}
      anchorOrigin={
        under ? { vertical: 'bottom', horizontal: 'right' } : { vertical: 'center', horizontal: 'center' }
      }
      transformOrigin={
        under ? { vertical: 'top', horizontal: 'right' } : { vertical: 'top', horizontal: 'center' }
      }
      slotProps={{ list: { onKeyDown: keepArrowsInMenu } }}
    >
      <MenuItem
        onClick={() => {
          // A Menu does not close itself when an entry is clicked, so each entry clears the anchor
          // as well as running its action. Otherwise the menu would stay open along with the
          // dialog the action brings up.
          onClose();
          onEdit();
        }}
      >
        编辑
      </MenuItem>
      {onDelete && (
        <MenuItem
          sx={{ color: m3.error }}
          onClick={() => {
            onClose();
            onDelete();
          }}
        >
          删除
        </MenuItem>
      )}
    </Menu>
  );
}

/** Tap opens; a long press, a right click or the context-menu key opens the menu. */
function useItemPress(onOpen: () => void) {
  const [menu, setMenu] = useState<MenuAnchor>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Set when the hold timer fires and used up by the click that follows the release. It is a ref
  // because changing it must not render and the handlers need its current value.
  const longPressed = useRef(false);
  const boxRef = useRef<HTMLElement | null>(null);
  // Clearing an undefined or already fired timer does nothing, so this can be called at any point
  // of a gesture.
  const cancel = () => clearTimeout(timer.current);
  const handlers = {
    onPointerDown: (e: PointerEvent) => {
      // A mouse never starts the timer; it reaches the menu by right click instead.
      if (e.pointerType === 'mouse') return;
      // A long press is not always followed by a click, for instance when the pointer leaves the
      // item first. Without this reset the next tap would be swallowed.
      longPressed.current = false;
      // Drops a timer still running from an earlier pointer, such as a first finger, whose handle
      // would be overwritten below and could no longer be cancelled.
      cancel();
      timer.current = setTimeout(() => {
        longPressed.current = true;
        // Read when the timer fires, not when the press starts; React has set the ref to null if
        // the item was unmounted in between.
        if (boxRef.current) setMenu({ el: boxRef.current, at: 'lower-half' });
      }, LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu: (e: { preventDefault(): void }) => {
      // Keeps the browser's own menu away. A held touch can raise this event too, so the timer is
      // cancelled to stop it from opening the menu a second time.
      e.preventDefault();
      cancel();
      if (boxRef.current) setMenu({ el: boxRef.current, at: 'lower-half' });
    },
    // A touch held for 600 ms opens the menu at 500, and the click on release then finds the flag
    // set, clears it and stops. A tap of 200 ms has its timer cancelled on release and goes on to
    // onOpen.
    onClick: () => {
      if (longPressed.current) {
        longPressed.current = false;
        return;
      }
      onOpen();
    },
    // Gets onOpen itself, not the click handler, so a key press does not depend on the long press
    // flag.
    onKeyDown: (e: KeyboardEvent) => handleTvKeyDown(e, onOpen),
  };
  return { menu, setMenu, handlers, boxRef };
}

/**
 * Fills its nearest positioned ancestor: the cover and text on a card, the whole row in a list.
 * The play and more buttons are placed beside it because HTML does not allow a button inside a
 * button. As it holds no text itself, the label is what gives it a name.
 */
function OpenArea({
  label,
  handlers,
  children,
  radius,
}: {
  label: string;
  handlers: ReturnType<typeof useItemPress>['handlers'];
  children: ReactNode;
  radius: number;
}) {
  const { m3 } = useTheme();
  const stop = useTvStop<HTMLButtonElement>();
  return (
    <Box
      component="button"
      type="button"
      ref={stop.ref}
      onFocus={stop.onFocus}
      aria-label={label}
      {...handlers}
      sx={{
        position: 'absolute',
        inset: 0,
        border: 0,
        p: 0,
        m: 0,
        bgcolor: 'transparent',
        cursor: 'pointer',
        borderRadius: `${radius}px`,
        outline: 'none',
        WebkitTouchCallout: 'none',
        '&:hover': { bgcolor: alpha(m3.onSurface, 0.04) },
        '&:focus-visible': { boxShadow: `0 0 0 3px ${m3.primary}` },
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Any type other than 'radio' gets the music icon.
 */
function PlaylistPlaceholder({ type }: { type: string }) {
  return type === 'radio' ? <RadioIcon /> : <QueueMusicIcon />;
}

function RadioBadge() {
  const { m3 } = useTheme();
  return (
    <Box
      component="span"
      sx={{
        px: 0.75,
        py: 0.125,
        borderRadius: '6px',
        fontSize: 11,
        fontWeight: 600,
        bgcolor: m3.tertiary,
        color: m3.onTertiary,
        whiteSpace: 'nowrap',
      }}
    >
      电台
    </Box>
  );
}

/** Which lines fit under the cover in `textHeight` units. */
export function cardLines(playlist: Playlist, textHeight: number): { description: boolean; labels: boolean } {
  // An empty description counts as none. The name and song count are not tested here, as the card
  // draws them whatever the height.
  const description = !!playlist.description && textHeight >= 58;
  // The description goes first: a playlist that shows one needs 20 units more before its labels
  // fit. At 70 with both, only the description appears, since 70 is below 82; at 70 without a
  // description the labels appear, since 62 is enough.
  const labels = playlist.labels.length > 0 && textHeight >= (description ? 82 : 62);
  return { description, labels };
}

/**
 * Fills the height of its parent, which therefore needs a definite one. textHeight only selects
 * which lines are drawn; whatever still does not fit is clipped by the text box.
 */
export function PlaylistCard({
  playlist,
  onOpen,
  onEdit,
  onDelete,
  onPlay,
  showMoreButton,
  textHeight,
}: PlaylistItemProps & { textHeight: number }) {
  const { m3 } = useTheme();
  const press = useItemPress(onOpen);
  const lines = cardLines(playlist, textHeight);
  // Checks isBuiltIn again, so a built-in playlist has no delete entry even if a caller passes
  // onDelete.
  const deletable = onDelete && !playlist.isBuiltIn ? onDelete : undefined;
  // Made once and placed in one of two spots: in the row under the card with showMoreButton,
  // otherwise over the cover.
  const playButton = (
    <TvIconButton
      label="播放全部"
      onClick={onPlay}
      sx={{ bgcolor: m3.primary, color: m3.onPrimary, boxShadow: 2, '&:hover': { bgcolor: m3.primary } }}
    >
      <PlayArrowIcon />
    </TvIconButton>
  );
  // boxRef is on the outer box, so a long press anchors the menu to the whole card. In the cover
  // overlay, pointer events are off for the layer and on again for its children; otherwise the
  // layer would take the taps meant for the open area beneath it.
  return (
    <Box
      ref={press.boxRef}
      data-testid="playlist-card"
      sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column', minWidth: 0 }}
    >
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <OpenArea label={playlist.name} handlers={press.handlers} radius={12}>
          {null}
        </OpenArea>
        <Box sx={{ position: 'relative', width: '100%', aspectRatio: '1', pointerEvents: 'none' }}>
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              '& > div': { width: '100% !important', height: '100% !important' },
            }}
          >
            <CoverImage
              coverPath={playlist.coverPath}
              coverUrl={playlist.coverUrl}
              borderRadius={12}
              placeholderIcon={<PlaylistPlaceholder type={playlist.type} />}
            />
          </Box>
          {playlist.type === 'radio' && (
            <Box sx={{ position: 'absolute', top: 8, left: 8 }}>
              <RadioBadge />
            </Box>
          )}
        </Box>
        <Box sx={{ pt: 1, minHeight: 0, overflow: 'hidden', pointerEvents: 'none' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 600, minWidth: 0 }}>
              {playlist.name}
            </Typography>
            <OfflineBadge playlistId={playlist.id} />
          </Box>
          <Typography noWrap variant="body2" sx={{ color: m3.onSurfaceVariant }}>
            {playlist.songCount} 首歌曲
          </Typography>
          {lines.description && (
            <Typography noWrap variant="body2" sx={{ color: m3.onSurfaceVariant }}>
              {playlist.description}
            </Typography>
          )}
          {lines.labels && (
            <Box sx={{ display: 'flex', gap: 0.5, mt: 0.5, flexWrap: 'nowrap', overflow: 'hidden' }}>
              <LabelChips labels={playlist.labels} />
            </Box>
          )}
        </Box>
      </Box>
      {showMoreButton ? (
        // Under the card, not over its cover: the remote's arrows move between boxes that do not overlap.
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, pt: 0.5, flexShrink: 0 }}>
          {playButton}
          <TvIconButton
            label="更多操作"
            onClick={(e) => press.setMenu({ el: e.currentTarget, at: 'under-right' })}
          >
            <MoreVertIcon />
          </TvIconButton>
        </Box>
      ) : (
        // Over the cover's lower right; a sibling of the open area, never inside it.
        <Box
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: 0,
            aspectRatio: '1',
            pointerEvents: 'none',
            display: 'flex',
            alignItems: 'flex-end',
            justifyContent: 'flex-end',
            p: 1,
            '& > *': { pointerEvents: 'auto' },
          }}
        >
          {playButton}
        </Box>
      )}
      <ItemMenu
        anchor={press.menu}
        onClose={() => press.setMenu(null)}
        onEdit={onEdit}
        onDelete={deletable}
      />
    </Box>
  );
}

/**
 * Always draws the more button, so showMoreButton has no effect here. No text height is needed
 * either: 72 is only a minimum, and a row with labels may become taller.
 */
export function PlaylistListItem({ playlist, onOpen, onEdit, onDelete, onPlay }: PlaylistItemProps) {
  const { m3 } = useTheme();
  const press = useItemPress(onOpen);
  const deletable = onDelete && !playlist.isBuiltIn ? onDelete : undefined;
  // The separator appears only with a description: 12 songs and "Jazz" give "12 首歌曲 · Jazz", while
  // an empty description leaves just the count.
  const subtitle = playlist.description
    ? `${playlist.songCount} 首歌曲 · ${playlist.description}`
    : `${playlist.songCount} 首歌曲`;
  // The row is positioned so that the open area stretches over all of it. A long press anchors the
  // menu to the row's centre, the more button to itself; both set the same anchor, so only one
  // menu can be open per row.
  return (
    <Box
      ref={press.boxRef}
      data-testid="playlist-list-item"
      sx={{
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        px: 2,
        py: 1,
        minHeight: 72,
      }}
    >
      <OpenArea label={playlist.name} handlers={press.handlers} radius={12}>
        {null}
      </OpenArea>
      <Box sx={{ pointerEvents: 'none', display: 'flex' }}>
        <CoverImage
          coverPath={playlist.coverPath}
          coverUrl={playlist.coverUrl}
          size={56}
          borderRadius={8}
          placeholderIcon={<PlaylistPlaceholder type={playlist.type} />}
        />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, pointerEvents: 'none' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700, minWidth: 0 }}>
            {playlist.name}
          </Typography>
          {playlist.type === 'radio' && <RadioBadge />}
          <OfflineBadge playlistId={playlist.id} />
        </Box>
        <Typography noWrap variant="body2" sx={{ color: m3.onSurfaceVariant }}>
          {subtitle}
        </Typography>
        {playlist.labels.length > 0 && (
          <Box sx={{ display: 'flex', gap: 0.5, mt: 0.5 }}>
            <LabelChips labels={playlist.labels} />
          </Box>
        )}
      </Box>
      <TvIconButton label="播放全部" onClick={onPlay}>
        <PlayArrowIcon />
      </TvIconButton>
      <TvIconButton
        label="更多操作"
        onClick={(e) => press.setMenu({ el: e.currentTarget, at: 'under-right' })}
      >
        <MoreVertIcon />
      </TvIconButton>
      <ItemMenu
        anchor={press.menu}
        onClose={() => press.setMenu(null)}
        onEdit={onEdit}
        onDelete={deletable}
      />
    </Box>
  );
}
