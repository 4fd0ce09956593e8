// The server upgrade: check, release notes, start, and the server's statuses through its restart
// to completion, after which the app reloads so the listener gets the new version.

import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import NewReleasesIcon from '@mui/icons-material/NewReleases';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdateAlt';
import { Box, CircularProgress, LinearProgress, Stack, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useNotifier, useNotifierState, useRegistry } from '@/core/registry';
import { upgradeApiProvider } from '@/features/settings/data/upgrade-api';
import type { UpgradeCheck } from '@/features/settings/domain/upgrade-check';
import { FORBIDDEN_TEXT } from '@/features/settings/presentation/controllers/admin-messages';
import {
  checkForUpgrade,
  RELOAD_DELAY_MS,
} from '@/features/settings/presentation/controllers/upgrade-check-run';
import { upgradeProgressProvider } from '@/features/settings/presentation/controllers/upgrade-progress-notifier';
import { ApiException, ForbiddenException } from '@/core/network';
import { SettingsDialog, StopButton } from './settings-controls';

const GREEN = '#2E7D32';

function Centred({ children }: { children: ReactNode }) {
  return (
    <Stack spacing={1} sx={{ alignItems: 'center', textAlign: 'center', py: 2 }}>
      {children}
    </Stack>
  );
}

export function UpgradeDialog({
  open,
  onClose,
  reload = () => window.location.reload(),
}: {
  open: boolean;
  onClose: () => void;
  /** Loads the app again from the upgraded server. */
  reload?: () => void;
}) {
  const registry = useRegistry();
  const upgrade = useNotifierState(upgradeProgressProvider);
  const notifier = useNotifier(upgradeProgressProvider);
  const [checking, setChecking] = useState(true);
  const [starting, setStarting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [check, setCheck] = useState<UpgradeCheck | null>(null);
  const openRef = useRef(open);
  openRef.current = open;
  const generation = useRef(0);

  const _checkUpgrade = useCallback(async () => {
    const run = ++generation.current;
    setChecking(true);
    setError(null);
    setCheck(null);
    const outcome = await checkForUpgrade(registry.read(upgradeApiProvider));
    // Nothing changes once the dialog has been closed (or a newer check started).
    if (run !== generation.current || !openRef.current) return;
    if (outcome.kind === 'ok') setCheck(outcome.check);
    else setError(outcome.message);
    setChecking(false);
  }, [registry]);

  useEffect(() => {
    if (!open) return;
    void _checkUpgrade();
  }, [open, _checkUpgrade]);

  // The server now serves the new version: load the app again from it.
  const completed = open && upgrade.isCompleted;
  useEffect(() => {
    if (!completed) return;
    const timer = setTimeout(reload, RELOAD_DELAY_MS);
    return () => clearTimeout(timer);
  }, [completed, reload]);

  const _startUpgrade = async () => {
    setStarting(true);
    setError(null);
    try {
      await notifier.startUpgrade();
    } catch (e) {
      if (!openRef.current) return;
      setError(
        e instanceof ForbiddenException
          ? FORBIDDEN_TEXT
          : e instanceof ApiException
            ? e.message
            : `启动升级失败: ${String(e)}`,
      );
    } finally {
      setStarting(false);
    }
  };

  const retryUpgrade = () => {
    notifier.reset();
    void _checkUpgrade();
  };

  const running = upgrade.isUpgrading;

  let body = null;
  if (checking) {
    body = (
      <Centred>
        <CircularProgress aria-label="正在检查更新" />
        <Typography>正在检查更新...</Typography>
      </Centred>
    );
  } else if (running) {
    body = (
      <Stack spacing={1} sx={{ py: 1 }}>
        <LinearProgress
          variant="determinate"
          value={Math.min(100, Math.max(0, upgrade.progress))}
          aria-label={`升级进度 ${upgrade.progress}%`}
        />
        <Typography>{upgrade.statusText}</Typography>
        {upgrade.message ? (
          <Typography variant="body2" color="text.secondary">
            {upgrade.message}
          </Typography>
        ) : null}
      </Stack>
    );
  } else if (upgrade.isCompleted) {
    body = (
      <Centred>
        <CheckCircleIcon sx={{ fontSize: 56, color: GREEN }} />
        <Typography variant="h6" component="p">
          升级完成
        </Typography>
        <Typography color="text.secondary">应用即将重启</Typography>
      </Centred>
    );
  } else if (upgrade.isError) {
    body = (
      <Centred>
        <ErrorIcon color="error" sx={{ fontSize: 56 }} />
        <Typography variant="h6" component="p">
          升级失败
        </Typography>
        {upgrade.message ? <Typography color="error">{upgrade.message}</Typography> : null}
      </Centred>
    );
  } else if (!error && check) {
    body = check.hasUpdate ? (
      <Stack spacing={1.5}>
        <Stack
          direction="row"
          spacing={1.5}
          sx={{ p: 1.5, borderRadius: 2, alignItems: 'center', bgcolor: (t) => t.m3.primaryContainer }}
        >
          <NewReleasesIcon sx={{ color: (t) => t.m3.primary }} />
          <Typography sx={{ color: (t) => t.m3.onPrimaryContainer, fontWeight: 600 }}>发现新版本</Typography>
        </Stack>
        <Typography>当前版本: {check.currentVersion ?? '未知'}</Typography>
        <Typography>最新版本: {check.latestVersion ?? '未知'}</Typography>
        {check.releaseNotes ? (
          <>
            <Typography variant="subtitle2" component="p">
              更新说明:
            </Typography>
            <Box
              tabIndex={0}
              aria-label="更新说明"
              sx={{
                maxHeight: 150,
                overflowY: 'auto',
                p: 1.5,
                borderRadius: 2,
                bgcolor: (t) => t.m3.surfaceContainerHighest,
                whiteSpace: 'pre-wrap',
                '&:focus-visible': { outline: '3px solid', outlineColor: 'primary.main' },
              }}
            >
              <Typography variant="body2">{check.releaseNotes}</Typography>
            </Box>
          </>
        ) : null}
      </Stack>
    ) : (
      <Centred>
        <CheckCircleIcon sx={{ fontSize: 56, color: GREEN }} />
        <Typography variant="h6" component="p">
          已是最新版本
        </Typography>
        <Typography color="text.secondary">当前版本: {check.currentVersion ?? '未知'}</Typography>
      </Centred>
    );
  }

  let actions: ReactNode = null;
  if (running) {
    // No way out from the buttons while the server upgrades.
  } else if (upgrade.status === 'completed') actions = <StopButton onClick={onClose}>关闭</StopButton>;
  else if (upgrade.status === 'error') {
    actions = (
      <>
        <StopButton onClick={onClose}>关闭</StopButton>
        <StopButton variant="contained" onClick={retryUpgrade}>
          重试
        </StopButton>
      </>
    );
  } else if (checking) actions = <StopButton onClick={onClose}>取消</StopButton>;
  else if (!error && !check) actions = null;
  else if (!error && check && !check.hasUpdate) actions = <StopButton onClick={onClose}>关闭</StopButton>;
  else if (!error && check) {
    actions = (
      <>
        <StopButton onClick={onClose}>稍后</StopButton>
        <StopButton
          variant="contained"
          disabled={starting}
          onClick={() => void _startUpgrade()}
          startIcon={starting ? <CircularProgress size={16} color="inherit" /> : undefined}
        >
          立即升级
        </StopButton>
      </>
    );
  } else {
    actions = (
      <>
        <StopButton onClick={onClose}>关闭</StopButton>
        <StopButton variant="contained" onClick={() => void _checkUpgrade()}>
          重试
        </StopButton>
      </>
    );
  }

  return (
    <SettingsDialog
      open={open}
      onClose={onClose}
      title="检查更新"
      titleIcon={<SystemUpdateIcon color="primary" />}
      closeOnBackdrop={false}
      blockBack={running}
      actions={actions}
      contentSx={{ maxHeight: '60vh' }}
    >
      <Stack spacing={1.5} aria-live="polite">
        {error ? (
          <Stack
            role="alert"
            direction="row"
            spacing={1}
            sx={{
              p: 1.5,
              borderRadius: 2,
              alignItems: 'center',
              bgcolor: (t) => t.m3.errorContainer,
              color: (t) => t.m3.onErrorContainer,
            }}
          >
            <ErrorOutlineIcon />
            <Typography variant="body2">{error}</Typography>
          </Stack>
        ) : null}
        {body}
      </Stack>
    </SettingsDialog>
  );
}
