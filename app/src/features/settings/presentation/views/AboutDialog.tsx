// About: the app's name and version (the server's, read without waiting long), the Git commit
// when the server names one, and the project's source page.

import InfoIcon from '@mui/icons-material/InfoOutlined';
import MusicNoteIcon from '@mui/icons-material/MusicNote';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import { Box, Link, Stack, Typography } from '@mui/material';
import { handleTvKeyDown } from '@/core/tv';
import { useTvStop } from '@/shared/hooks/useTvStop';
import type { AboutInfo } from '@/features/settings/presentation/controllers/about-info';
import { FOCUS_RING, SettingsDialog, StopButton } from './settings-controls';

export const PROJECT_URL = 'https://github.com/sonvale/sonvale';

/**
 * Drawn from a gradient and an icon, so no image has to load. It is hidden from screen readers
 * because the app's name stands next to it as text.
 */
export function AppIcon() {
  return (
    <Box
      aria-hidden
      sx={{
        width: 48,
        height: 48,
        flexShrink: 0,
        borderRadius: '12px',
        display: 'grid',
        placeItems: 'center',
        background: 'linear-gradient(135deg, #06B6D4 0%, #8B5CF6 100%)',
        color: '#FFFFFF',
      }}
    >
      <MusicNoteIcon sx={{ fontSize: 28 }} />
    </Box>
  );
}

/**
 * With "noopener" the new tab gets no reference to this window. It also makes `window.open` return
 * null even on success, so the return value could not tell whether a pop-up was blocked.
 */
function openProjectPage() {
  // The platform can always open an http(s) address in a new tab; a blocked pop-up does nothing.
  window.open(PROJECT_URL, '_blank', 'noopener');
}

/**
 * Rendered as a button, which opens the page through a handler and not an href; clicks and the TV
 * key handler share that one function. `useTvStop` needs both its ref and its focus handler on the
 * same element.
 */
function ProjectLink() {
  const stop = useTvStop<HTMLButtonElement>();
  return (
    <Link
      component="button"
      ref={stop.ref}
      onFocus={stop.onFocus}
      onClick={openProjectPage}
      onKeyDown={(e) => handleTvKeyDown(e, openProjectPage)}
      underline="always"
      sx={[FOCUS_RING, { display: 'inline-flex', alignItems: 'center', gap: 0.5, alignSelf: 'flex-start' }]}
    >
      <OpenInNewIcon fontSize="small" />
      项目源代码 (GitHub)
    </Link>
  );
}

/**
 * Shows only what it is given and fetches nothing. The body is built only while `info` is set, so
 * its fields can be read there without further checks. An empty or missing commit drops the whole
 * Git line and not just its value.
 */
export function AboutDialog({
  info,
  onClose,
}: {
  /** null: closed. */
  info: AboutInfo | null;
  /**
   * Must lead to `info` becoming null, since the dialog has no open state of its own to change.
   */
  onClose: () => void;
}) {
  return (
    <SettingsDialog
      open={info !== null}
      onClose={onClose}
      title="关于 Sonvale"
      titleIcon={<InfoIcon color="primary" />}
      actions={<StopButton onClick={onClose}>关闭</StopButton>}
    >
      {info ? (
        <Stack spacing={1.5}>
          <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
            <AppIcon />
            <Box>
              <Typography variant="h6" component="p">
                Sonvale
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {info.version}
              </Typography>
              <Typography variant="caption" color="text.secondary">
                © Sonvale 开发者 · 开源软件
              </Typography>
            </Box>
          </Stack>
          <Typography variant="body2">Sonvale 是一个开源的个人音乐服务器应用。</Typography>
          <Typography variant="body2">支持本地音乐库管理、在线播放和插件扩展。</Typography>
          {info.commit ? (
            <Typography variant="caption" color="text.secondary">
              Git: {info.commit}
            </Typography>
          ) : null}
          <ProjectLink />
        </Stack>
      ) : null}
    </SettingsDialog>
  );
}
