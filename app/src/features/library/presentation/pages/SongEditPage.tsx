import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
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
import { useEffect, useRef, useState } from 'react';
import { useProvider } from '@/core/registry';
import { useScreenType } from '@/core/theme';
import { useTvFocusable } from '@/core/tv';
import type { Song } from '@/shared/models/song';
import { ResponsiveSnackBar } from '@/shared/utils';
import { songsRepositoryProvider } from '@/features/library/data/songs-repository';
import {
  initialFields,
  saveCall,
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

/** Registers a control with the TV traversal; a text field keeps left and right for its caret. */
function useTvStop<E extends HTMLElement>(keepSideArrows = false) {
  const tv = useTvFocusable<E>({
    onArrowPress: keepSideArrows ? (direction) => direction === 'up' || direction === 'down' : undefined,
  });
  return { ref: tv.ref, onFocus: () => tv.focusSelf() };
}

function Field(props: Omit<Parameters<typeof TextField>[0], 'inputRef' | 'onFocus'>) {
  const stop = useTvStop<HTMLInputElement>(true);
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

/** The form for adding or editing an internet song or a radio station. */
export function SongEditPage({ song, type, onClose }: SongEditPageProps) {
  const repository = useProvider(songsRepositoryProvider);
  const editing = song !== undefined;
  // On TV the page lines up with the top bar, 48 in from the edges.
  const inset = useScreenType() === 'tv' ? 48 : 16;
  const back = useTvStop<HTMLButtonElement>();
  const saveStop = useTvStop<HTMLButtonElement>();
  const liveStop = useTvStop<HTMLInputElement>();
  const isRadio = type === 'radio';
  const [fields, setFields] = useState<SongEditFields>(() => initialFields(song));
  const [errors, setErrors] = useState<SongEditErrors>({});
  const [saving, setSaving] = useState(false);
  // The preview follows the field when the page is redrawn for its own reasons, not on every key.
  const [previewUrl, setPreviewUrl] = useState(fields.coverUrl);
  // The latest values, for the redraw when a save ends (the save itself began with older ones).
  const latest = useRef(fields);
  useEffect(() => {
    latest.current = fields;
  });
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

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
      onClose(true);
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
    <Box
      role="dialog"
      aria-label={titleOf(editing, isRadio)}
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: 2,
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Toolbar sx={{ gap: 1, px: `${inset}px !important` }}>
        <IconButton ref={back.ref} onFocus={back.onFocus} aria-label="返回" onClick={() => onClose()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
          {titleOf(editing, isRadio)}
        </Typography>
        <Button
          ref={saveStop.ref}
          onFocus={saveStop.onFocus}
          onClick={() => void save()}
          disabled={saving}
          aria-label="保存"
        >
          {saving ? <CircularProgress size={20} aria-label="正在保存" /> : '保存'}
        </Button>
      </Toolbar>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          if (!saving) void save();
        }}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: `${inset}px`, py: 2 }}
      >
        <Stack spacing={2} sx={{ maxWidth: 640, mx: 'auto' }}>
          <Field
            label="标题 *"
            placeholder="请输入标题"
            value={fields.title}
            onChange={set('title')}
            error={Boolean(errors.title)}
            helperText={errors.title}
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
            slotProps={{ inputLabel: { shrink: true }, htmlInput: { inputMode: 'url' } }}
          />
          {!isRadio && (
            <Field
              label="时长（秒）"
              placeholder="请输入时长"
              value={fields.duration}
              onChange={set('duration')}
              slotProps={{ inputLabel: { shrink: true }, htmlInput: { inputMode: 'decimal' } }}
            />
          )}
          {isRadio && (
            <FormControlLabel
              control={
                <Switch
                  slotProps={{ input: { ref: liveStop.ref } }}
                  onFocus={liveStop.onFocus}
                  checked={fields.isLive}
                  onChange={(e) => {
                    const isLive = e.target.checked;
                    setFields((f) => ({ ...f, isLive }));
                    setPreviewUrl(fields.coverUrl);
                  }}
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
          )}
          {previewUrl !== '' && <CoverPreview url={previewUrl} />}
        </Stack>
        {/* Enter in a field submits. */}
        <button type="submit" hidden />
      </Box>
    </Box>
  );
}

export default SongEditPage;
