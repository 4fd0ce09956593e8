import DeleteIcon from '@mui/icons-material/Delete';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import EditIcon from '@mui/icons-material/Edit';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PlaylistAddIcon from '@mui/icons-material/PlaylistAdd';
import {
  alpha,
  Box,
  Checkbox,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  styled,
  useTheme,
} from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { memo, useState, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { formatDuration } from '@/core/utils/formatters';
import type { Song } from '@/shared/models/song';
import { FavoriteButton } from '@/shared/views/FavoriteButton';
import { SongCover } from './SongCover';
import { SongTypeChip } from './SongTypeChip';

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
const TOUCH_TARGET = 44;

/** The keyboard's place in the list, clear from a distance (3:1 against the row). */
const rowFocusRing = (color: string) => ({
  outline: 'none',
  '&:focus-visible': { boxShadow: `inset 0 0 0 2px ${color}` },
});

const ellipsis: CSSProperties = {
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  minWidth: 0,
};

/** Plain icon buttons: a row holds several, and rows mount by the dozen while scrolling. */
const RowButton = styled('button')(({ theme }) => ({
  width: 28,
  height: 28,
  border: 0,
  padding: 0,
  margin: 0,
  borderRadius: '50%',
  background: 'transparent',
  color: theme.m3.onSurfaceVariant,
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  flexShrink: 0,
  cursor: 'pointer',
  '& svg': { fontSize: 20 },
  '&:hover': { background: alpha(theme.m3.onSurface, 0.08) },
  '&:focus-visible': { outline: `2px solid ${theme.m3.primary}`, outlineOffset: -2 },
}));

const bounce = keyframes`
  0%, 100% { transform: scaleY(0.35); }
  50% { transform: scaleY(1); }
`;

/** Three bars beside the title of the song the player holds; they move while it sounds. */
function NowPlayingBars({ playing }: { playing: boolean }) {
  const { m3 } = useTheme();
  return (
    <Box
      component="span"
      aria-hidden
      data-testid="now-playing"
      sx={{ display: 'inline-flex', alignItems: 'flex-end', gap: '2px', height: 12, mr: 1, flexShrink: 0 }}
    >
      {[0, 1, 2].map((i) => (
        <Box
          key={i}
          component="span"
          sx={{
            width: 3,
            height: 12,
            borderRadius: 1,
            bgcolor: m3.primary,
            transformOrigin: 'bottom',
            transform: `scaleY(${[0.6, 1, 0.45][i]})`,
            animation: playing ? `${bounce} ${0.9 + i * 0.2}s ease-in-out ${i * 0.15}s infinite` : undefined,
            '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
          }}
        />
      ))}
    </Box>
  );
}

/** The row element's own attributes: its role, its Tab stop and the current-song mark. */
function rowAttributes(role: 'row' | 'listitem', props: SongListTileProps) {
  return {
    role: props.framed ? undefined : role,
    tabIndex: props.rowTabIndex,
    'aria-current': props.isCurrent && !props.framed ? ('true' as const) : undefined,
    'data-song-id': props.song.id,
  };
}

/** The title, in the primary colour with the equaliser for the song the player holds. */
function TitleText({ song, isCurrent, isPlaying, style }: SongListTileProps & { style: CSSProperties }) {
  const { m3 } = useTheme();
  if (!isCurrent) return <span style={style}>{song.title}</span>;
  return (
    <span style={{ ...style, display: 'flex', alignItems: 'center', color: m3.primary, fontWeight: 600 }}>
      <NowPlayingBars playing={isPlaying ?? false} />
      <span style={{ ...ellipsis }}>{song.title}</span>
    </span>
  );
}

/** Buttons inside a row act on their own; the row's tap must not fire as well. */
const own = (action: () => void) => (e: MouseEvent) => {
  e.stopPropagation();
  action();
};

export const SongListTile = memo(function SongListTile(props: SongListTileProps) {
  return props.form === 'mobile' ? <MobileTile {...props} /> : <DesktopTile {...props} />;
});

function MobileTile(props: SongListTileProps) {
  const { song, isSelected, isSelectionMode, onTap, onSelect, onDelete, onEdit, onAddToPlaylist } = props;
  const buttonTabIndex = props.rowTabIndex === undefined ? undefined : -1;
  const { m3 } = useTheme();
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const choose = (action: () => void) => () => {
    setMenuAnchor(null);
    action();
  };
  return (
    <Box
      {...rowAttributes('listitem', props)}
      onClick={isSelectionMode ? onSelect : onTap}
      sx={{
        ...rowFocusRing(m3.primary),
        height: MOBILE_ROW_HEIGHT,
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        px: 2,
        cursor: 'pointer',
        userSelect: 'none',
        bgcolor: isSelected ? 'action.selected' : undefined,
        '&:hover': { bgcolor: 'action.hover' },
      }}
    >
      {isSelectionMode ? (
        <Checkbox
          checked={isSelected}
          onClick={(e) => e.stopPropagation()}
          onChange={onSelect}
          slotProps={{ input: { 'aria-label': `选择 ${song.title}`, tabIndex: buttonTabIndex } }}
          sx={{ width: 48, height: 48 }}
        />
      ) : (
        <SongCover song={song} size={48} />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <TitleText
          {...props}
          style={{ ...ellipsis, fontSize: 16, lineHeight: '24px', color: m3.onSurface }}
        />
        <div style={{ ...ellipsis, fontSize: 14, lineHeight: '20px', color: m3.onSurfaceVariant }}>
          {song.artist || '未知艺术家'}
        </div>
      </Box>
      {!isSelectionMode && (
        <Box
          sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}
          onClick={(e) => e.stopPropagation()}
        >
          {/* A fingertip needs 44 × 44, whatever the size of the icon. */}
          <FavoriteButton songId={song.id} size={20} hitSize={TOUCH_TARGET} tabIndex={buttonTabIndex} />
          <RowButton
            type="button"
            aria-label="更多"
            title="更多"
            tabIndex={buttonTabIndex}
            onClick={(e) => setMenuAnchor(e.currentTarget)}
            style={{ width: TOUCH_TARGET, height: TOUCH_TARGET }}
          >
            <MoreVertIcon style={{ fontSize: 24 }} />
          </RowButton>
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
        </Box>
      )}
    </Box>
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
    <RowButton type="button" title={label} aria-label={label} tabIndex={tabIndex} onClick={own(onClick)}>
      {children}
    </RowButton>
  );
}

function DesktopTile(props: SongListTileProps) {
  const { song, index, isSelected, isSelectionMode, compact = false } = props;
  const { onTap, onSelect, onDelete, onEdit, onAddToPlaylist } = props;
  const buttonTabIndex = props.rowTabIndex === undefined ? undefined : -1;
  const { m3 } = useTheme();
  const muted = { color: m3.onSurfaceVariant };
  return (
    <Box
      {...rowAttributes('row', props)}
      onClick={isSelectionMode ? onSelect : onTap}
      sx={{
        ...rowFocusRing(m3.primary),
        height: DESKTOP_ROW_HEIGHT,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1,
        cursor: 'pointer',
        userSelect: 'none',
        fontSize: 14,
        color: m3.onSurface,
        bgcolor: isSelected ? 'action.selected' : undefined,
        '&:hover': { bgcolor: 'action.hover' },
      }}
    >
      {isSelectionMode ? (
        <Box role="cell" sx={{ width: 48, flexShrink: 0, display: 'flex', justifyContent: 'center' }}>
          <Checkbox
            checked={isSelected}
            onClick={(e) => e.stopPropagation()}
            onChange={onSelect}
            size="small"
            slotProps={{ input: { 'aria-label': `选择 ${song.title}`, tabIndex: buttonTabIndex } }}
          />
        </Box>
      ) : (
        <div role="cell" style={{ width: 40, flexShrink: 0, textAlign: 'center', ...muted }}>
          {index + 1}
        </div>
      )}
      <div role="cell" style={{ flexShrink: 0, display: 'flex' }}>
        <SongCover song={song} size={40} />
      </div>
      <div role="cell" style={{ ...ellipsis, flex: 3 }}>
        <TitleText {...props} style={ellipsis} />
      </div>
      <div role="cell" style={{ ...ellipsis, flex: 2, ...muted }}>
        {song.artist || '未知艺术家'}
      </div>
      {!compact && (
        <div role="cell" style={{ ...ellipsis, flex: 2, ...muted }}>
          {song.album || '未知专辑'}
        </div>
      )}
      <div role="cell" style={{ width: 60, flexShrink: 0 }}>
        <SongTypeChip type={song.type} />
      </div>
      <div role="cell" style={{ width: 60, flexShrink: 0, textAlign: 'right', ...muted }}>
        {song.type === 'radio' ? LIVE_LABEL : formatDuration(song.duration)}
      </div>
      <Box
        role="cell"
        sx={{ width: DESKTOP_ACTIONS_WIDTH, flexShrink: 0, display: 'flex', justifyContent: 'flex-end' }}
        onClick={isSelectionMode ? undefined : (e) => e.stopPropagation()}
      >
        {!isSelectionMode && (
          <>
            <RowAction label="播放" onClick={onTap} tabIndex={buttonTabIndex}>
              <PlayArrowIcon />
            </RowAction>
            <FavoriteButton songId={song.id} size={20} tabIndex={buttonTabIndex} />
            {onEdit && (
              <RowAction label="编辑" onClick={onEdit} tabIndex={buttonTabIndex}>
                <EditIcon />
              </RowAction>
            )}
            <RowAction label="添加到歌单" onClick={onAddToPlaylist} tabIndex={buttonTabIndex}>
              <PlaylistAddIcon />
            </RowAction>
            <RowAction label="删除" onClick={onDelete} tabIndex={buttonTabIndex}>
              <DeleteOutlineIcon />
            </RowAction>
          </>
        )}
      </Box>
    </Box>
  );
}
