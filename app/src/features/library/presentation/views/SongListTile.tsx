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
}

/** Row heights, fixed so that the list can place rows without measuring them. */
export const MOBILE_ROW_HEIGHT = 72;
export const DESKTOP_ROW_HEIGHT = 56;
export const DESKTOP_ACTIONS_WIDTH = 144;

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

/** Buttons inside a row act on their own; the row's tap must not fire as well. */
const own = (action: () => void) => (e: MouseEvent) => {
  e.stopPropagation();
  action();
};

export const SongListTile = memo(function SongListTile(props: SongListTileProps) {
  return props.form === 'mobile' ? <MobileTile {...props} /> : <DesktopTile {...props} />;
});

function MobileTile({
  song,
  isSelected,
  isSelectionMode,
  onTap,
  onSelect,
  onDelete,
  onEdit,
  onAddToPlaylist,
}: SongListTileProps) {
  const { m3 } = useTheme();
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const choose = (action: () => void) => () => {
    setMenuAnchor(null);
    action();
  };
  return (
    <Box
      role="listitem"
      data-song-id={song.id}
      onClick={isSelectionMode ? onSelect : onTap}
      sx={{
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
          slotProps={{ input: { 'aria-label': `选择 ${song.title}` } }}
          sx={{ width: 48, height: 48 }}
        />
      ) : (
        <SongCover song={song} size={48} />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...ellipsis, fontSize: 16, lineHeight: '24px', color: m3.onSurface }}>{song.title}</div>
        <div style={{ ...ellipsis, fontSize: 14, lineHeight: '20px', color: m3.onSurfaceVariant }}>
          {song.artist || '未知艺术家'}
        </div>
      </Box>
      {!isSelectionMode && (
        <Box
          sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}
          onClick={(e) => e.stopPropagation()}
        >
          <FavoriteButton songId={song.id} size={20} />
          <RowButton
            type="button"
            aria-label="更多"
            title="更多"
            onClick={(e) => setMenuAnchor(e.currentTarget)}
            style={{ width: 40, height: 40 }}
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
  children,
}: {
  label: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <RowButton type="button" title={label} aria-label={label} onClick={own(onClick)}>
      {children}
    </RowButton>
  );
}

function DesktopTile({
  song,
  index,
  isSelected,
  isSelectionMode,
  compact = false,
  onTap,
  onSelect,
  onDelete,
  onEdit,
  onAddToPlaylist,
}: SongListTileProps) {
  const { m3 } = useTheme();
  const muted = { color: m3.onSurfaceVariant };
  return (
    <Box
      role="row"
      data-song-id={song.id}
      onClick={isSelectionMode ? onSelect : onTap}
      sx={{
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
        <Box sx={{ width: 48, flexShrink: 0, display: 'flex', justifyContent: 'center' }}>
          <Checkbox
            checked={isSelected}
            onClick={(e) => e.stopPropagation()}
            onChange={onSelect}
            size="small"
            slotProps={{ input: { 'aria-label': `选择 ${song.title}` } }}
          />
        </Box>
      ) : (
        <div role="cell" style={{ width: 40, flexShrink: 0, textAlign: 'center', ...muted }}>
          {index + 1}
        </div>
      )}
      <SongCover song={song} size={40} />
      <div role="cell" style={{ ...ellipsis, flex: 3 }}>
        {song.title}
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
        {formatDuration(song.duration)}
      </div>
      <Box
        role="cell"
        sx={{ width: DESKTOP_ACTIONS_WIDTH, flexShrink: 0, display: 'flex', justifyContent: 'flex-end' }}
        onClick={isSelectionMode ? undefined : (e) => e.stopPropagation()}
      >
        {!isSelectionMode && (
          <>
            <RowAction label="播放" onClick={onTap}>
              <PlayArrowIcon />
            </RowAction>
            <FavoriteButton songId={song.id} size={20} />
            {onEdit && (
              <RowAction label="编辑" onClick={onEdit}>
                <EditIcon />
              </RowAction>
            )}
            <RowAction label="添加到歌单" onClick={onAddToPlaylist}>
              <PlaylistAddIcon />
            </RowAction>
            <RowAction label="删除" onClick={onDelete}>
              <DeleteOutlineIcon />
            </RowAction>
          </>
        )}
      </Box>
    </Box>
  );
}
