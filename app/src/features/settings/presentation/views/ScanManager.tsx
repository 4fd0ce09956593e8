// The library scan panel. The scan itself lives in the controller, which polls the server and
// outlasts this panel; the panel adds the mode, a starting flag and an error banner.

import CancelIcon from '@mui/icons-material/CancelOutlined';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import ErrorIcon from '@mui/icons-material/Error';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import { Box, CircularProgress, LinearProgress, Stack, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { ApiException, ForbiddenException } from '@/core/network';
import { useNotifier, useNotifierState } from '@/core/registry';
import { handleTvKeyDown } from '@/core/tv';
import { useMounted } from '@/shared/hooks/useMounted';
import { useTvStop } from '@/shared/hooks/useTvStop';
import { ResponsiveSnackBar } from '@/shared/utils';
import { failureText, FORBIDDEN_TEXT } from '@/features/settings/presentation/controllers/admin-messages';
import { scanProgressProvider } from '@/features/settings/presentation/controllers/scan-progress-notifier';
import { ErrorBanner, StopButton, StopIconButton } from './settings-controls';

/**
 * Exists in this panel alone; the controller receives a boolean, with 'reimport' as true and
 * 'skip' as false.
 */
type ScanMode = 'skip' | 'reimport';

/**
 * The order here is the order on screen, and the first entry gets the left-hand shape.
 */
const MODES: { value: ScanMode; label: string }[] = [
  { value: 'skip', label: '跳过已存在' },
  { value: 'reimport', label: '重新导入' },
];

/**
 * Half of a two-part radio control. The first segment is rounded on the left, and any other is
 * rounded on the right without a left border, so the line between the two is not drawn double. A
 * third mode would need a shape for the middle.
 */
function Segment({
  label,
  selected,
  onSelect,
  first,
}: {
  label: string;
  selected: boolean;
  onSelect: () => void;
  first: boolean;
}) {
  const stop = useTvStop<HTMLButtonElement>();
  return (
    <Box
      component="button"
      type="button"
      ref={stop.ref}
      onFocus={stop.onFocus}
      onClick={onSelect}
      onKeyDown={(e) => handleTvKeyDown(e, onSelect)}
      role="radio"
      aria-checked={selected}
      sx={(t) => ({
        flex: 1,
        py: 1,
        font: 'inherit',
        fontSize: 14,
        cursor: 'pointer',
        border: `1px solid ${t.m3.outline}`,
        borderLeftWidth: first ? 1 : 0,
        borderRadius: first ? '20px 0 0 20px' : '0 20px 20px 0',
        bgcolor: selected ? t.m3.secondaryContainer : 'transparent',
        color: selected ? t.m3.onSecondaryContainer : t.m3.onSurface,
        '&:focus-visible': { outline: `3px solid ${t.m3.primary}`, outlineOffset: 2 },
      })}
    >
      {label}
    </Box>
  );
}

export function ScanManager() {
  const scan = useNotifierState(scanProgressProvider);
  const notifier = useNotifier(scanProgressProvider);
  const mounted = useMounted();
  // Survives a reset, so a second scan starts with the mode chosen before. Leaving the panel drops
  // it back to 'skip'.
  const [mode, setMode] = useState<ScanMode>('skip');
  // Covers the time between the press and the controller's answer, when the state is still idle;
  // it disables the button against a second start.
  const [starting, setStarting] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Shows a scan already running (or finished) on the server.
  useEffect(() => {
    // Runs on mount, and again if the notifier instance changes.
    void notifier.refreshProgress();
  }, [notifier]);

  const _startScan = async () => {
    setStarting(true);
    // A new attempt removes the previous failure at once, so an old banner is not taken for the
    // new result.
    setError(null);
    try {
      await notifier.startScan(mode === 'reimport');
    } catch (e) {
      // The banner is part of this panel, so after unmounting there is nowhere to show the error.
      if (!mounted.current) return;
      // The order matters: a refused permission gets the fixed text first, then other API errors
      // show their own message unprefixed. Anything else is turned into a string, so new
      // Error('x') reads "扫描失败: Error: x".
      setError(
        e instanceof ForbiddenException
          ? FORBIDDEN_TEXT
          : e instanceof ApiException
            ? e.message
            : `扫描失败: ${String(e)}`,
      );
    } finally {
      // Also runs on success, when the view normally depends on the controller's state and no
      // longer on this flag.
      if (mounted.current) setStarting(false);
    }
  };

  const _cancelScan = async () => {
    try {
      // No local state changes here; the progress view stays until the controller reports another
      // state. A failed cancel therefore shows a snack bar over a progress view that is still in
      // place.
      await notifier.cancelScan();
    } catch (e) {
      ResponsiveSnackBar.showError(`取消失败: ${failureText(e)}`);
    }
  };

  const _reset = () => {
    // Shared by the completed, cancelled and error views. It clears the controller's result and
    // this panel's banner but starts nothing: a new scan needs the start button of the idle view.
    notifier.reset();
    setError(null);
  };

  // The first matching state decides the view. If none matches, it stays null and the panel shows
  // at most the error banner.
  let view = null;
  if (scan.isIdle) {
    // The mode can be picked in this view alone, so it is fixed once a scan is running.
    view = (
      <Stack spacing={1.5}>
        <Stack role="radiogroup" aria-label="扫描模式" direction="row">
          {MODES.map((m, i) => (
            <Segment
              key={m.value}
              label={m.label}
              first={i === 0}
              selected={mode === m.value}
              onSelect={() => setMode(m.value)}
            />
          ))}
        </Stack>
        <StopButton
          variant="contained"
          disabled={starting}
          onClick={() => void _startScan()}
          startIcon={starting ? <CircularProgress size={16} color="inherit" /> : <SearchIcon />}
        >
          {starting ? '正在启动...' : '扫描本地音乐'}
        </StopButton>
      </Stack>
    );
  } else if (scan.isScanning) {
    // The clamp keeps the bar within the 0 to 100 that a determinate LinearProgress expects; the
    // label and the text print the percentage as reported. The current file line is left out while
    // there is no name to show.
    view = (
      <Stack spacing={1}>
        <LinearProgress
          variant="determinate"
          value={Math.min(100, Math.max(0, scan.percent))}
          aria-label={`扫描进度 ${scan.percent}%`}
        />
        <Typography variant="body2" sx={{ textAlign: 'right' }}>
          {scan.percent}%
        </Typography>
        {scan.currentFile ? (
          <Typography variant="body2" noWrap title={scan.currentFile}>
            正在扫描: {scan.currentFile}
          </Typography>
        ) : null}
        <Typography variant="body2" color="text.secondary">
          已处理: {scan.scannedFiles}/{scan.totalFiles}, 导入: {scan.importedFiles}, 跳过: {scan.skippedFiles}
          , 失败: {scan.failedFiles}
        </Typography>
        <StopButton variant="outlined" startIcon={<CancelIcon />} onClick={() => void _cancelScan()}>
          取消扫描
        </StopButton>
      </Stack>
    );
  } else if (scan.isCompleted) {
    // The counts come from the controller's final state, so they also appear when the scan ended
    // while this panel was closed.
    view = (
      <Stack spacing={1.5}>
        <Stack
          direction="row"
          spacing={1.5}
          sx={{ p: 1.5, borderRadius: 2, alignItems: 'center', bgcolor: (t) => t.m3.primaryContainer }}
        >
          <CheckCircleIcon sx={{ color: (t) => t.m3.primary }} />
          <Box sx={{ color: (t) => t.m3.onPrimaryContainer }}>
            <Typography variant="subtitle2" component="p">
              扫描完成
            </Typography>
            <Typography variant="body2">
              导入 {scan.importedFiles} 首, 跳过 {scan.skippedFiles} 首, 失败 {scan.failedFiles} 个
            </Typography>
          </Box>
        </Stack>
        <StopButton variant="outlined" startIcon={<RefreshIcon />} onClick={_reset}>
          重新扫描
        </StopButton>
      </Stack>
    );
  } else if (scan.isCancelled) {
    // Gives just the number of files handled before the stop, without the split into imported,
    // skipped and failed.
    view = (
      <Stack spacing={1.5}>
        <Typography variant="body2">扫描已取消 (已处理 {scan.scannedFiles} 个文件)</Typography>
        <StopButton variant="outlined" startIcon={<RefreshIcon />} onClick={_reset}>
          重新扫描
        </StopButton>
      </Stack>
    );
  } else if (scan.isError) {
    // For a scan that the controller reports as failed. A start or cancel request that throws is
    // handled by the banner or the snack bar instead. The retry button resets; it does not scan
    // again by itself.
    view = (
      <Stack spacing={1.5}>
        <Stack
          direction="row"
          spacing={1.5}
          sx={{
            p: 1.5,
            borderRadius: 2,
            alignItems: 'center',
            bgcolor: (t) => t.m3.errorContainer,
            // Set on the row so that the icon and the text both inherit it.
            color: (t) => t.m3.onErrorContainer,
          }}
        >
          <ErrorIcon />
          <Typography variant="subtitle2" component="p">
            扫描出错
          </Typography>
        </Stack>
        <StopButton variant="outlined" startIcon={<RefreshIcon />} onClick={_reset}>
          重试
        </StopButton>
      </Stack>
    );
  }

  // The banner sits above the state view instead of replacing it, so after a failed start the mode
  // and the start button stay within reach. The polite live region lets screen readers announce
  // changes without interrupting.
  return (
    <Stack spacing={1.5} sx={{ p: 2 }} aria-live="polite">
      {error ? (
        <ErrorBanner
          text={error}
          action={
            <StopIconButton label="关闭" size="small" color="inherit" onClick={() => setError(null)}>
              <CloseIcon fontSize="small" />
            </StopIconButton>
          }
        />
      ) : null}
      {view}
    </Stack>
  );
}
