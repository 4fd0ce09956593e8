import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import {
  Box,
  Button,
  CircularProgress,
  FormControlLabel,
  IconButton,
  Stack,
  Switch,
  TextField,
  Toolbar,
  Typography,
  useTheme,
} from '@mui/material';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { useLocation, useNavigate, useParams, useSearchParams } from 'react-router';
import { useNotifier, useProvider } from '@/core/registry';
import { useOverlayEntry } from '@/core/router/overlay-history';
import { TV_INSET, useScreenType } from '@/core/theme';
import { FocusGroup } from '@/core/tv';
import type { Song } from '@/shared/models/song';
import { useMounted, useTvStop } from '@/shared/hooks';
import { ResponsiveSnackBar } from '@/shared/utils';
import { ConfirmDialog } from '@/shared/views/ConfirmDialog';
import { EmptyState } from '@/shared/views/EmptyState';
import { songsRepositoryProvider } from '@/features/library/data/songs-repository';
import { songsListProvider } from '@/features/library/presentation/controllers/songs-list-notifier';
import {
  hasChanges,
  initialFields,
  newSongType,
  openedFromLibrary,
  saveCall,
  songIdOf,
  validate,
  type SongEditErrors,
  type SongEditFields,
} from './song-edit-form';

export interface SongEditPageProps {
  /** The song to edit; absent to add one. */
  song?: Song;
  /** "radio" for a station, anything else for an internet song. */
  type: string;
  /** true after a successful save; nothing when left any other way. */
  onClose: (saved?: boolean) => void;
}

function titleOf(editing: boolean, isRadio: boolean): string {
  if (editing) return isRadio ? '编辑电台' : '编辑网络歌曲';
  return isRadio ? '添加电台' : '添加网络歌曲';
}

function Field(props: Omit<Parameters<typeof TextField>[0], 'inputRef' | 'onFocus'>) {
  // A text field keeps left and right for its caret.
  const stop = useTvStop<HTMLInputElement>({ keepSideArrows: true });
  return <TextField {...props} inputRef={stop.ref} onFocus={stop.onFocus} />;
}

function CoverPreview({ url }: { url: string }) {
  const { m3 } = useTheme();
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  return (
    <Box>
      <Typography variant="body2" sx={{ mb: 1 }}>
        封面预览：
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        {failedUrl === url ? (
          <Box
            data-testid="cover-preview-broken"
            sx={{
              width: 150,
              height: 150,
              borderRadius: '8px',
              bgcolor: '#E0E0E0',
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <BrokenImageIcon sx={{ fontSize: 48, color: m3.onSurfaceVariant }} />
          </Box>
        ) : (
          <img
            src={url}
            alt="封面预览"
            width={150}
            height={150}
            onError={() => setFailedUrl(url)}
            style={{ width: 150, height: 150, borderRadius: 8, objectFit: 'cover' }}
          />
        )}
      </Box>
    </Box>
  );
}

function LiveSwitch({ checked, onChange }: { checked: boolean; onChange: (isLive: boolean) => void }) {
  const stop = useTvStop<HTMLInputElement>();
  return (
    <FormControlLabel
      control={
        <Switch
          slotProps={{ input: { ref: stop.ref } }}
          onFocus={stop.onFocus}
          checked={checked}
          onChange={(e) => onChange(e.target.checked)}
        />
      }
      label={
        <Box>
          <Typography>直播流</Typography>
          <Typography variant="body2" color="text.secondary">
            开启后表示这是一个直播电台
          </Typography>
        </Box>
      }
      labelPlacement="start"
      sx={{ justifyContent: 'space-between', ml: 0 }}
    />
  );
}

function RetryButton({ onClick }: { onClick: () => void }) {
  const stop = useTvStop<HTMLButtonElement>();
  return (
    <Button ref={stop.ref} onFocus={stop.onFocus} variant="outlined" onClick={onClick}>
      重试
    </Button>
  );
}

// The app bar's buttons register with the traversal inside the page's focus group.
function BackButton({ autoFocus, onClick }: { autoFocus: boolean; onClick: () => void }) {
  const stop = useTvStop<HTMLButtonElement>();
  return (
    <IconButton
      ref={stop.ref}
      onFocus={stop.onFocus}
      autoFocus={autoFocus}
      aria-label="返回"
      onClick={onClick}
    >
      <ArrowBackIcon />
    </IconButton>
  );
}

function SaveButton({ saving, onClick }: { saving: boolean; onClick: () => void }) {
  const stop = useTvStop<HTMLButtonElement>();
  return (
    <Button ref={stop.ref} onFocus={stop.onFocus} onClick={onClick} disabled={saving} aria-label="保存">
      {saving ? <CircularProgress size={20} aria-label="正在保存" /> : '保存'}
    </Button>
  );
}

/** The editor's page: app bar with the way back, a title and an action, and the content under it. */
function EditorFrame({
  title,
  onBack,
  action,
  focusBack = false,
  children,
}: {
  title: string;
  onBack: () => void;
  action?: ReactNode;
  /** The way back takes the focus when it appears (a page with nothing else to do). */
  focusBack?: boolean;
  children: ReactNode;
}) {
  const headingId = useId();
  // On TV the page lines up with the top bar.
  const inset = useScreenType() === 'tv' ? TV_INSET : 16;
  return (
    // A boundary: the remote's arrows stay on this page, not on the library hidden behind it.
    <FocusGroup isFocusBoundary style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box
        component="section"
        aria-labelledby={headingId}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          bgcolor: 'background.default',
        }}
      >
        <Toolbar sx={{ gap: 1, px: `${inset}px !important` }}>
          <BackButton autoFocus={focusBack} onClick={onBack} />
          <Typography id={headingId} variant="h6" component="h1" sx={{ flex: 1 }}>
            {title}
          </Typography>
          {action}
        </Toolbar>
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', px: `${inset}px` }}>
          {children}
        </Box>
      </Box>
    </FocusGroup>
  );
}

/** The form for adding or editing an internet song or a radio station. */
export function SongEditPage({ song, type, onClose }: SongEditPageProps) {
  const repository = useProvider(songsRepositoryProvider);
  const editing = song !== undefined;
  const isTv = useScreenType() === 'tv';
  const isRadio = type === 'radio';
  const [initial] = useState<SongEditFields>(() => initialFields(song));
  const [fields, setFields] = useState<SongEditFields>(initial);
  const [errors, setErrors] = useState<SongEditErrors>({});
  const [saving, setSaving] = useState(false);
  // The preview follows the field when the page is redrawn for its own reasons, not on every key.
  const [previewUrl, setPreviewUrl] = useState(fields.coverUrl);
  // The latest values, for the redraw when a save ends (the save itself began with older ones).
  const latest = useRef(fields);
  useEffect(() => {
    latest.current = fields;
  });
  const mounted = useMounted();

  // Leaving with unsaved changes asks first. While there are changes the page holds an extra
  // history entry, so the browser's Back (or a phone's gesture) asks too instead of leaving.
  const dirty = hasChanges(fields, initial);
  const [askingDiscard, setAskingDiscard] = useState(false);
  const [left, setLeft] = useState(false);
  useOverlayEntry(dirty && !askingDiscard && !left, () => setAskingDiscard(true));
  const leave = (saved?: boolean) => {
    // The guard entry is gone before the page navigates away.
    flushSync(() => {
      setLeft(true);
      setAskingDiscard(false);
    });
    onClose(saved);
  };
  const requestLeave = () => {
    if (dirty) setAskingDiscard(true);
    else leave();
  };

  const set = (key: keyof SongEditFields) => (e: { target: { value: string } }) =>
    setFields((f) => ({ ...f, [key]: e.target.value }));

  const save = async () => {
    const found = validate(fields);
    setErrors(found);
    setPreviewUrl(fields.coverUrl);
    if (Object.keys(found).length > 0) return;
    setSaving(true);
    const call = saveCall(fields, type, song);
    try {
      if (call.kind === 'createRadio') await repository.createRadioSong(call.input);
      else if (call.kind === 'createRemote') await repository.createRemoteSong(call.input);
      else await repository.updateSong(call.id, call.input);
      if (!mounted.current) return;
      ResponsiveSnackBar.showSuccess(editing ? '保存成功' : '添加成功');
      leave(true);
    } catch (e) {
      if (mounted.current) ResponsiveSnackBar.showError(`操作失败: ${String(e)}`);
    } finally {
      if (mounted.current) {
        setSaving(false);
        setPreviewUrl(latest.current.coverUrl);
      }
    }
  };

  return (
    <EditorFrame
      title={titleOf(editing, isRadio)}
      onBack={requestLeave}
      action={<SaveButton saving={saving} onClick={() => void save()} />}
    >
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          if (!saving) void save();
        }}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', py: 2 }}
      >
        <Stack spacing={2} sx={{ maxWidth: 640, mx: 'auto' }}>
          <Field
            label="标题 *"
            placeholder="请输入标题"
            value={fields.title}
            onChange={set('title')}
            error={Boolean(errors.title)}
            helperText={errors.title}
            // The remote needs a focus on the page it has just opened.
            autoFocus={isTv}
            slotProps={{ inputLabel: { shrink: true } }}
          />
          <Field
            label="艺术家"
            placeholder="请输入艺术家"
            value={fields.artist}
            onChange={set('artist')}
            slotProps={{ inputLabel: { shrink: true } }}
          />
          {!isRadio && (
            <Field
              label="专辑"
              placeholder="请输入专辑"
              value={fields.album}
              onChange={set('album')}
              slotProps={{ inputLabel: { shrink: true } }}
            />
          )}
          <Field
            label="URL *"
            placeholder="请输入音频链接"
            value={fields.url}
            onChange={set('url')}
            error={Boolean(errors.url)}
            helperText={errors.url}
            slotProps={{ inputLabel: { shrink: true }, htmlInput: { inputMode: 'url' } }}
          />
          <Field
            label="封面 URL"
            placeholder="请输入封面图片链接"
            value={fields.coverUrl}
            onChange={set('coverUrl')}
            error={Boolean(errors.coverUrl)}
            helperText={errors.coverUrl}
            slotProps={{ inputLabel: { shrink: true }, htmlInput: { inputMode: 'url' } }}
          />
          {!isRadio && (
            <Field
              label="时长（秒）"
              placeholder="请输入时长"
              value={fields.duration}
              onChange={set('duration')}
              error={Boolean(errors.duration)}
              helperText={errors.duration}
              slotProps={{ inputLabel: { shrink: true }, htmlInput: { inputMode: 'decimal' } }}
            />
          )}
          {isRadio && (
            <LiveSwitch
              checked={fields.isLive}
              onChange={(isLive) => {
                setFields((f) => ({ ...f, isLive }));
                setPreviewUrl(fields.coverUrl);
              }}
            />
          )}
          {previewUrl !== '' && <CoverPreview url={previewUrl} />}
        </Stack>
        {/* Enter in a field submits. */}
        <button type="submit" hidden />
      </Box>
      <ConfirmDialog
        open={askingDiscard}
        title="放弃修改？"
        message="所做的修改尚未保存，离开后将会丢失。"
        confirmLabel="放弃"
        cancelLabel="继续编辑"
        danger
        onConfirm={() => leave()}
        onCancel={() => setAskingDiscard(false)}
      />
    </EditorFrame>
  );
}

type StoredSong =
  { state: 'loading' } | { state: 'loaded'; song: Song } | { state: 'failed'; message: string };

/** The editor of a song read from the server by the id in the address; a reload shows it again. */
function StoredSongEditor({ id, onClose }: { id: string; onClose: (saved?: boolean) => void }) {
  const repository = useProvider(songsRepositoryProvider);
  const [stored, setStored] = useState<StoredSong>({ state: 'loading' });
  const [attempt, setAttempt] = useState(0);
  const isTv = useScreenType() === 'tv';
  const songId = songIdOf(id);

  useEffect(() => {
    if (songId === undefined) return;
    let current = true;
    setStored({ state: 'loading' });
    repository.getSong(songId).then(
      (song) => {
        if (!current) return;
        // Library files are the scan's, never edited by hand.
        if (song.type === 'local') setStored({ state: 'failed', message: '本地歌曲不能在这里编辑' });
        else setStored({ state: 'loaded', song });
      },
      (e: unknown) => {
        if (current)
          setStored({ state: 'failed', message: e instanceof Error && e.message ? e.message : String(e) });
      },
    );
    return () => {
      current = false;
    };
  }, [repository, songId, attempt]);

  if (songId !== undefined && stored.state === 'loaded') {
    return <SongEditPage song={stored.song} type={stored.song.type} onClose={onClose} />;
  }
  const failure = songId === undefined ? '歌曲不存在' : stored.state === 'failed' ? stored.message : null;
  return (
    <EditorFrame title="编辑歌曲" onBack={() => onClose()} focusBack={isTv}>
      {failure === null ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="正在加载歌曲" />
        </Box>
      ) : (
        <EmptyState
          icon={<ErrorOutlineIcon />}
          title="无法打开这首歌曲"
          subtitle={failure}
          action={songId !== undefined && <RetryButton onClick={() => setAttempt((n) => n + 1)} />}
        />
      )}
    </EditorFrame>
  );
}

/**
 * The editor's routes, "/library/new?type=remote|radio" and "/library/:id/edit". Leaving goes back to
 * the library entry it was opened from (or to the library, when opened by its address); a save
 * refreshes the list.
 */
export function SongEditRoute() {
  const { id } = useParams();
  const [params] = useSearchParams();
  const { state } = useLocation();
  const navigate = useNavigate();
  const songsList = useNotifier(songsListProvider);
  const close = (saved?: boolean) => {
    if (saved) void songsList.refresh();
    if (openedFromLibrary(state)) void navigate(-1);
    else void navigate('/library', { replace: true });
  };
  if (id !== undefined) return <StoredSongEditor key={id} id={id} onClose={close} />;
  const type = newSongType(params.get('type'));
  return <SongEditPage key={type} type={type} onClose={close} />;
}

export default SongEditRoute;
