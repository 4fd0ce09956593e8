import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PlaylistAddIcon from '@mui/icons-material/PlaylistAdd';
import { Checkbox, ListItemIcon, ListItemText, Menu, MenuItem } from '@mui/material';
import { memo, useState, type MouseEvent, type ReactNode } from 'react';
import { formatDuration } from '@/core/utils/formatters';
import type { Song } from '@/shared/models/song';
import { FavoriteButton } from '@/shared/views/FavoriteButton';
import { EAGER_COVER_ROWS, SongCover } from './SongCover';
import { SongTypeChip } from './SongTypeChip';
import { Glyph, GLYPHS } from './song-row-styles';

export interface SongListTileProps {
  song: Song;
  /** From 0; the desktop form shows index + 1. */
  index: number;
  isSelected: boolean;
  isSelectionMode: boolean;
  /** The desktop form leaves out the album column. */
  compact?: boolean;
  /** "mobile": a list row; "desktop": a table row. */
  form: 'mobile' | 'desktop';
  onTap: () => void;
  onSelect: () => void;
  onDelete: () => void;
  /** Absent for library files, which are never edited here. */
  onEdit?: () => void;
  onAddToPlaylist: () => void;
  /** The song the player holds: its title shows in the primary colour with a small equaliser. */
  isCurrent?: boolean;
  /** The current song is sounding (the equaliser moves). */
  isPlaying?: boolean;
  /**
   * Keyboard outside TV: the list is one Tab stop, so exactly one row has 0 and the rest -1; the
   * row's buttons are reached with the arrows, never with Tab. Absent on TV, where the remote's
   * traversal decides.
   */
  rowTabIndex?: 0 | -1;
  /** The row sits in a focus frame (TV) that carries the row's role. */
  framed?: boolean;
}

/** Row heights, fixed so that the list can place rows without measuring them. */
export const MOBILE_ROW_HEIGHT = 72;
export const DESKTOP_ROW_HEIGHT = 56;
export const DESKTOP_ACTIONS_WIDTH = 144;
/** A live station has no length. */
export const LIVE_LABEL = '直播';

// The look is the list's sheet (song-row-styles.tsx): rows are plain elements naming its classes.

/** Three bars beside the title of the song the player holds; they move while it sounds. */
function NowPlayingBars({ playing }: { playing: boolean }) {
  return (
    <span className="sv-bars" aria-hidden data-testid="now-playing" data-playing={playing || undefined}>
      <span />
      <span />
      <span />
    </span>
  );
}

/** The row element's own attributes: its role, its Tab stop and the current-song mark. */
function rowAttributes(role: 'row' | 'listitem', props: SongListTileProps) {
  return {
    role: props.framed ? undefined : role,
    tabIndex: props.rowTabIndex,
    'aria-current': props.isCurrent && !props.framed ? ('true' as const) : undefined,
    'data-song-id': props.song.id,
    'data-selected': props.isSelected || undefined,
  };
}

/** The title, in the primary colour with the equaliser for the song the player holds. */
function TitleText({ song, isCurrent, isPlaying, className }: SongListTileProps & { className: string }) {
  if (!isCurrent) return <span className={className}>{song.title}</span>;
  return (
    <span className={`${className} sv-srow-current`}>
      <NowPlayingBars playing={isPlaying ?? false} />
      <span className="sv-srow-ell">{song.title}</span>
    </span>
  );
}

/** Buttons inside a row act on their own; the row's tap must not fire as well. */
const own = (action: () => void) => (e: MouseEvent) => {
  e.stopPropagation();
  action();
};

const stopPropagation = (e: MouseEvent) => e.stopPropagation();

export const SongListTile = memo(function SongListTile(props: SongListTileProps) {
  return props.form === 'mobile' ? <MobileTile {...props} /> : <DesktopTile {...props} />;
});

function MobileTile(props: SongListTileProps) {
  const { song, isSelected, isSelectionMode, onTap, onSelect, onDelete, onEdit, onAddToPlaylist } = props;
  const buttonTabIndex = props.rowTabIndex === undefined ? undefined : -1;
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const choose = (action: () => void) => () => {
    setMenuAnchor(null);
    action();
  };
  return (
    <div
      {...rowAttributes('listitem', props)}
      className="sv-srow sv-srow-m"
      onClick={isSelectionMode ? onSelect : onTap}
    >
      {isSelectionMode ? (
        <Checkbox
          checked={isSelected}
          onClick={stopPropagation}
          onChange={onSelect}
          slotProps={{ input: { 'aria-label': `选择 ${song.title}`, tabIndex: buttonTabIndex } }}
          sx={{ width: 48, height: 48 }}
        />
      ) : (
        <SongCover song={song} size={48} eager={props.index < EAGER_COVER_ROWS} />
      )}
      <div className="sv-srow-text">
        <TitleText {...props} className="sv-srow-ell sv-srow-mtitle" />
        <div className="sv-srow-ell sv-srow-martist">{song.artist || '未知艺术家'}</div>
      </div>
      {!isSelectionMode && (
        <div className="sv-srow-actions" onClick={stopPropagation}>
          {/* A fingertip needs 44 × 44, whatever the size of the icon. */}
          <FavoriteButton songId={song.id} size={20} hitSize={44} tabIndex={buttonTabIndex} />
          <button
            type="button"
            className="sv-srow-btn"
            data-touch
            aria-label="更多"
            title="更多"
            tabIndex={buttonTabIndex}
            onClick={(e) => setMenuAnchor(e.currentTarget)}
          >
            <Glyph path={GLYPHS.moreVert} />
          </button>
          {menuAnchor && (
            <Menu open anchorEl={menuAnchor} onClose={() => setMenuAnchor(null)}>
              <MenuItem onClick={choose(onTap)}>
                <ListItemIcon>
                  <PlayArrowIcon fontSize="small" />
                </ListItemIcon>
                <ListItemText>播放</ListItemText>
              </MenuItem>
              {onEdit && (
                <MenuItem onClick={choose(onEdit)}>
                  <ListItemIcon>
                    <EditIcon fontSize="small" />
                  </ListItemIcon>
                  <ListItemText>编辑</ListItemText>
                </MenuItem>
              )}
              <MenuItem onClick={choose(onAddToPlaylist)}>
                <ListItemIcon>
                  <PlaylistAddIcon fontSize="small" />
                </ListItemIcon>
                <ListItemText>添加到歌单</ListItemText>
              </MenuItem>
              <MenuItem onClick={choose(onDelete)}>
                <ListItemIcon>
                  <DeleteIcon fontSize="small" />
                </ListItemIcon>
                <ListItemText>删除</ListItemText>
              </MenuItem>
            </Menu>
          )}
        </div>
      )}
    </div>
  );
}

function RowAction({
  label,
  onClick,
  tabIndex,
  children,
}: {
  label: string;
  onClick: () => void;
  tabIndex?: number;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className="sv-srow-btn"
      title={label}
      aria-label={label}
      tabIndex={tabIndex}
      onClick={own(onClick)}
    >
      {children}
    </button>
  );
}

function DesktopTile(props: SongListTileProps) {
  const { song, index, isSelected, isSelectionMode, compact = false } = props;
  const { onTap, onSelect, onDelete, onEdit, onAddToPlaylist } = props;
  const buttonTabIndex = props.rowTabIndex === undefined ? undefined : -1;
  return (
    <div
      {...rowAttributes('row', props)}
      className="sv-srow sv-srow-d"
      onClick={isSelectionMode ? onSelect : onTap}
    >
      {isSelectionMode ? (
        <div role="cell" className="sv-srow-check">
          <Checkbox
            checked={isSelected}
            onClick={stopPropagation}
            onChange={onSelect}
            size="small"
            slotProps={{ input: { 'aria-label': `选择 ${song.title}`, tabIndex: buttonTabIndex } }}
          />
        </div>
      ) : (
        <div role="cell" className="sv-srow-num sv-srow-muted">
          {index + 1}
        </div>
      )}
      <div role="cell" className="sv-srow-fixed">
        <SongCover song={song} size={40} eager={index < EAGER_COVER_ROWS} />
      </div>
      <div role="cell" className="sv-srow-ell sv-srow-f3">
        <TitleText {...props} className="sv-srow-ell" />
      </div>
      <div role="cell" className="sv-srow-ell sv-srow-f2 sv-srow-muted">
        {song.artist || '未知艺术家'}
      </div>
      {!compact && (
        <div role="cell" className="sv-srow-ell sv-srow-f2 sv-srow-muted">
          {song.album || '未知专辑'}
        </div>
      )}
      <div role="cell" className="sv-srow-w60">
        <SongTypeChip type={song.type} />
      </div>
      <div role="cell" className="sv-srow-w60 sv-srow-right sv-srow-muted">
        {song.type === 'radio' ? LIVE_LABEL : formatDuration(song.duration)}
      </div>
      <div role="cell" className="sv-srow-dactions" onClick={isSelectionMode ? undefined : stopPropagation}>
        {!isSelectionMode && (
          <>
            <RowAction label="播放" onClick={onTap} tabIndex={buttonTabIndex}>
              <Glyph path={GLYPHS.play} />
            </RowAction>
            <FavoriteButton songId={song.id} size={20} tabIndex={buttonTabIndex} />
            {onEdit && (
              <RowAction label="编辑" onClick={onEdit} tabIndex={buttonTabIndex}>
                <Glyph path={GLYPHS.edit} />
              </RowAction>
            )}
            <RowAction label="添加到歌单" onClick={onAddToPlaylist} tabIndex={buttonTabIndex}>
              <Glyph path={GLYPHS.playlistAdd} />
            </RowAction>
            <RowAction label="删除" onClick={onDelete} tabIndex={buttonTabIndex}>
              <Glyph path={GLYPHS.deleteOutline} />
            </RowAction>
          </>
        )}
      </div>
    </div>
  );
}
