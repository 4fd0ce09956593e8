/*
 * A modal form that gathers a playlist's name, description, type and cover choice and hands them
 * to the caller's onSave. The fields are local state seeded from the playlist prop, whose presence
 * switches between editing, with a cover section, and creating, with a type choice. A local file,
 * a song's cover and clearing all write the same choice state, so the latest one wins and the
 * preview is derived from it on every render. Submitting checks the name, disables the text fields
 * and buttons while saving, and closes only if onSave resolves to true and the dialog is still
 * mounted.
 */
import QueueMusicIcon from '@mui/icons-material/QueueMusic';
import {
  Box,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  useTheme,
} from '@mui/material';
import { useEffect, useId, useState } from 'react';
import { useOverlayEntry } from '@/core/router/overlay-history';
import { FocusGroup } from '@/core/tv';
import { useMounted } from '@/shared/hooks/useMounted';
import { useTvStop } from '@/shared/hooks/useTvStop';
import { ResponsiveSnackBar } from '@/shared/utils';
import { CoverImage } from '@/shared/views/CoverImage';
import { useFilePicker } from '@/shared/views/FilePicker';
import {
  hasCoverToClear,
  previewCoverAddress,
  type CoverChoice,
} from '@/features/playlist/domain/cover-choice';
import type { Playlist } from '@/features/playlist/domain/playlist';
import { TvButton } from './playlist-controls';
import { SongCoverPickerModal } from './SongCoverPickerModal';

export interface PlaylistEditorValues {
  name: string;
  /** Absent when blank. */
  description?: string;
  /**
   * The create form offers 'normal' and 'radio'. When editing there is no type control, so the
   * playlist's own type comes back unchanged.
   */
  type: string;
  /**
   * An empty object when the cover was left alone; otherwise its mode is 'local', 'song' or
   * 'clear'.
   */
  cover: CoverChoice;
}

export interface PlaylistEditorDialogProps {
  /** Absent: the create form (no cover section, a type choice). */
  playlist?: Playlist;
  /** The id the song covers are read for. */
  playlistId?: number;
  title: string;
  confirmLabel: string;
  previewSize: number;
  /**
   * Has to unmount the dialog: it is rendered with open fixed to true, so nothing in here hides
   * it.
   */
  onClose: () => void;
  /** Runs the change; true closes the dialog, false keeps it open with what was entered. */
  onSave: (values: PlaylistEditorValues) => Promise<boolean>;
}

/**
 * Holds no state of its own. In exclusive mode the group reports null when the selected button is
 * pressed again; the guard in onChange drops that, so a type always stays chosen.
 */
function TypeSegments({ value, onChange }: { value: string; onChange: (type: string) => void }) {
  const { m3 } = useTheme();
  const normal = useTvStop<HTMLButtonElement>();
  const radio = useTvStop<HTMLButtonElement>();
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      size="small"
      value={value}
      aria-label="歌单类型"
      sx={{
        '& .MuiToggleButton-root': { color: m3.onSurfaceVariant },
        '& .MuiToggleButton-root.Mui-selected': {
          color: m3.onSecondaryContainer,
          bgcolor: m3.secondaryContainer,
        },
      }}
      onChange={(_, v: string | null) => v && onChange(v)}
    >
      <ToggleButton value="normal" ref={normal.ref} onFocus={normal.onFocus}>
        普通歌单
      </ToggleButton>
      <ToggleButton value="radio" ref={radio.ref} onFocus={radio.onFocus}>
        电台歌单
      </ToggleButton>
    </ToggleButtonGroup>
  );
}

/**
 * The create and edit form of a playlist. Mounted while it is shown, so every opening starts from
 * the playlist as it is; a failed save keeps the dialog open with the choices made.
 */
export function PlaylistEditorDialog({
  playlist,
  playlistId,
  title,
  confirmLabel,
  previewSize,
  onClose,
  onSave,
}: PlaylistEditorDialogProps) {
  const titleId = useId();
  const mounted = useMounted();
  // Decided by the playlist alone; playlistId only governs whether a song's cover can be picked.
  const editing = playlist !== undefined;
  // Locks the name and description, but leaves the cover buttons usable.
  const builtIn = playlist?.isBuiltIn ?? false;
  // The initial values count on the first render only, so a playlist prop that changes while the
  // dialog is open does not overwrite what was typed.
  const [name, setName] = useState(playlist?.name ?? '');
  const [description, setDescription] = useState(playlist?.description ?? '');
  const [type, setType] = useState(playlist?.type ?? 'normal');
  const [choice, setChoice] = useState<CoverChoice>({});
  const [nameError, setNameError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [pickingSong, setPickingSong] = useState(false);
  // The picker works through an input element that must be in the tree; it is rendered in the
  // cover section, hence only when editing.
  const picker = useFilePicker({ accept: ['image/*'], kind: '图片', preview: true });
  const nameStop = useTvStop<HTMLInputElement>({ keepSideArrows: true });
  const descriptionStop = useTvStop<HTMLTextAreaElement>({ keepSideArrows: true });
  // Uses the same saving condition as the Dialog's own onClose below; keep the two in step, or one
  // way of leaving would stay open during a save.
  useOverlayEntry(true, onClose, { blockBack: saving });

  const picked = picker.file;
  // The picker hands over its file as state, not through a callback, so this copies it into the
  // choice. Without the check, the run on mount, when nothing is picked yet, would turn an
  // untouched cover into a local choice with no file.
  useEffect(() => {
    if (picked) setChoice({ mode: 'local', localFile: picked });
  }, [picked]);

  // Only opens the picker; the file arrives later through the effect above. The catch therefore
  // covers a failure to open, not one while choosing.
  const pickLocal = () => {
    try {
      picker.open();
    } catch (error) {
      ResponsiveSnackBar.showError(`选择图片失败: ${String(error)}`);
    }
  };
  // Empties the picker as well, so that no earlier local file lingers beside the 'clear' choice.
  const clearCover = () => {
    picker.clear();
    setChoice({ mode: 'clear' });
  };

  const submit = async () => {
    // Surrounding spaces never reach onSave: " Jazz " is saved as "Jazz", and a name of spaces
    // alone is refused as empty.
    const trimmed = name.trim();
    if (!trimmed) {
      setNameError('请输入歌单名称');
      ResponsiveSnackBar.showError('请输入歌单名称');
      return;
    }
    // The field's error goes away here, on the next submit that has a name, not while typing.
    setNameError(null);
    // Set before the wait so that the buttons are disabled for the whole save and a second click
    // cannot start another.
    setSaving(true);
    try {
      const ok = await onSave({
        name: trimmed,
        description: description.trim() || undefined,
        type,
        cover: choice,
      });
      // A false result shows no message here, so onSave has to tell the user itself. The mounted
      // check avoids calling onClose for a dialog that went away during the save.
      if (ok && mounted.current) onClose();
    } catch (error) {
      // A rejected onSave ends like a false one, with the dialog open and the entries kept, but
      // the message comes from here.
      ResponsiveSnackBar.showError(`保存失败: ${String(error)}`);
    } finally {
      // Runs on success, refusal and error alike; otherwise a failed save would leave the form
      // disabled.
      if (mounted.current) setSaving(false);
    }
  };

  // Null for every other mode, and then the preview falls back to CoverImage with the address
  // below.
  const localPreview = choice.mode === 'local' ? picker.previewUrl : null;
  const address = previewCoverAddress(choice, playlist?.coverPath, playlist?.coverUrl);
  const canClear = hasCoverToClear(choice, playlist?.coverPath, playlist?.coverUrl);

  return (
    <Dialog
      open
      onClose={() => {
        // Escape and clicks on the backdrop arrive here and are ignored during a save.
        if (!saving) onClose();
      }}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { width: 320, maxWidth: 'calc(100% - 32px)', m: 2 } } }}
    >
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <FocusGroup isFocusBoundary>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
          {editing && (
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
              {picker.input}
              <Box data-testid="cover-preview" sx={{ width: previewSize, height: previewSize }}>
                {localPreview ? (
                  <Box
                    component="img"
                    src={localPreview}
                    alt="所选图片"
                    sx={{ width: previewSize, height: previewSize, objectFit: 'cover', borderRadius: '12px' }}
                  />
                ) : (
                  <CoverImage
                    coverUrl={address}
                    size={previewSize}
                    borderRadius={12}
                    placeholderIcon={<QueueMusicIcon />}
                  />
                )}
              </Box>
              <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 0.5 }}>
                <TvButton size="small" onClick={pickLocal} disabled={saving} autoFocusOnMount>
                  上传图片
                </TvButton>
                <TvButton
                  size="small"
                  onClick={() => setPickingSong(true)}
                  disabled={saving || playlistId === undefined}
                >
                  从歌曲选择
                </TvButton>
                {canClear && (
                  <TvButton size="small" color="error" onClick={clearCover} disabled={saving}>
                    清除
                  </TvButton>
                )}
              </Box>
            </Box>
          )}
          <TextField
            autoFocus={!editing}
            fullWidth
            label="歌单名称"
            placeholder="请输入歌单名称"
            value={name}
            disabled={builtIn || saving}
            error={nameError !== null}
            helperText={nameError ?? undefined}
            inputRef={nameStop.ref}
            onFocus={nameStop.onFocus}
            onChange={(e) => setName(e.target.value)}
            onKeyDown={(e) => {
              // While an input method is composing, as when typing Chinese, Enter confirms the
              // candidate; without the isComposing check it would submit a half-written name.
              if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
                e.preventDefault();
                void submit();
              }
            }}
          />
          <TextField
            fullWidth
            multiline
            maxRows={3}
            label="歌单描述"
            placeholder="请输入歌单描述（可选）"
            value={description}
            disabled={builtIn || saving}
            inputRef={descriptionStop.ref}
            onFocus={descriptionStop.onFocus}
            onChange={(e) => setDescription(e.target.value)}
          />
          {!editing && <TypeSegments value={type} onChange={setType} />}
        </DialogContent>
        <DialogActions>
          <TvButton onClick={onClose} disabled={saving}>
            取消
          </TvButton>
          <TvButton
            variant="contained"
            onClick={() => void submit()}
            disabled={saving}
            startIcon={
              saving ? <CircularProgress size={16} color="inherit" aria-label="正在保存" /> : undefined
            }
          >
            {confirmLabel}
          </TvButton>
        </DialogActions>
      </FocusGroup>
      {playlistId !== undefined && (
        <SongCoverPickerModal
          open={pickingSong}
          playlistId={playlistId}
          onClose={() => setPickingSong(false)}
          onPick={(cover) => {
            // The sheet does not close itself after a pick, so it is closed here. The local file
            // is dropped too, since the song's cover replaces it.
            setPickingSong(false);
            picker.clear();
            setChoice({ mode: 'song', coverPath: cover.coverPath, coverUrl: cover.coverUrl });
          }}
        />
      )}
    </Dialog>
  );
}
