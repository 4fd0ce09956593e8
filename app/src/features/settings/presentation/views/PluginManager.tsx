// The plug-in manager: installed plug-ins with their status, switched on and off, deleted, and
// new packages uploaded. The list (which the home grid reads too) reloads after every change.

import CloudUploadIcon from '@mui/icons-material/CloudUploadOutlined';
import DeleteIcon from '@mui/icons-material/DeleteOutlineOutlined';
import CloseIcon from '@mui/icons-material/Close';
import ExtensionIcon from '@mui/icons-material/Extension';
import ExtensionOffIcon from '@mui/icons-material/ExtensionOff';
import FileIcon from '@mui/icons-material/InsertDriveFileOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import UploadIcon from '@mui/icons-material/Upload';
import {
  alpha,
  Avatar,
  Box,
  ButtonBase,
  Chip,
  CircularProgress,
  Divider,
  ListItem,
  ListItemAvatar,
  ListItemText,
  Stack,
  Typography,
  useTheme,
  type Theme,
} from '@mui/material';
import { useState } from 'react';
import { useProvider, useRegistry } from '@/core/registry';
import { handleTvKeyDown } from '@/core/tv';
import { useMounted } from '@/shared/hooks/useMounted';
import { useTvStop } from '@/shared/hooks/useTvStop';
import { ResponsiveSnackBar } from '@/shared/utils';
import { AsyncEntryView } from '@/shared/views/AsyncEntryView';
import { ConfirmDialog } from '@/shared/views/ConfirmDialog';
import { useFilePicker } from '@/shared/views/FilePicker';
import { pluginApiProvider, PluginUploadRejected } from '@/features/settings/data/plugin-api';
import { formatFileSize } from '@/features/settings/domain/admin-format';
import type { Plugin } from '@/features/settings/domain/plugin';
import type { PluginUploadResponse } from '@/features/settings/domain/plugin-upload-response';
import { pluginsProvider } from '@/features/settings/presentation/controllers/admin-lists';
import { failureText, loadFailureText } from '@/features/settings/presentation/controllers/admin-messages';
import {
  ErrorBanner,
  ExpandablePanel,
  SettingsDialog,
  StopButton,
  StopIconButton,
  StopSwitch,
} from './settings-controls';

/**
 * Fixed colours, independent of the theme: GREEN tints the avatar of an active plug-in, ORANGE
 * backs the snack bar of a partly failed upload.
 */
const GREEN = '#2E7D32';
const ORANGE = '#E65100';

/** The lines of a report of failed files: "{fileName}: {error}", one per failed file. */
export function failedFileLines(response: PluginUploadResponse): string[] {
  return response.results.filter((r) => !r.success).map((r) => `${r.fileName}: ${r.error ?? ''}`);
}

/** What an upload's answer is reported as; null when there is nothing to say. */
export function uploadReport(
  response: PluginUploadResponse,
): { tone: 'success' | 'partial'; text: string } | null {
  // Failures are tested first, so a mixed answer is not reported as a success. With success 2 and
  // failed 1 the text starts "成功 2 个，失败 1 个" and continues with one line per failed result; the
  // server's own message is left out here.
  if (response.failed > 0) {
    const head = `成功 ${response.success} 个，失败 ${response.failed} 个`;
    return { tone: 'partial', text: [head, ...failedFileLines(response)].join('\n') };
  }
  // The || also replaces an empty message, not just a missing one, so the success snack bar has
  // text either way.
  if (response.success >= 1) {
    return { tone: 'success', text: response.message || `上传成功：${response.success} 个插件` };
  }
  // Both counts are zero. The caller then closes the dialog without showing a snack bar.
  return null;
}

/**
 * Passes clicks, TV key presses and drops up to the dialog and keeps no file itself. The chosen
 * flag changes just the border and background.
 */
function DropZone({
  chosen,
  disabled,
  onPick,
  onDrop,
}: {
  chosen: boolean;
  disabled: boolean;
  onPick: () => void;
  onDrop: (files: FileList) => void;
}) {
  // Focusability follows disabled, so the zone is not offered as a focus stop while an upload
  // runs.
  const stop = useTvStop<HTMLButtonElement>({ focusable: !disabled });
  return (
    <ButtonBase
      ref={stop.ref}
      onFocus={stop.onFocus}
      disabled={disabled}
      onClick={onPick}
      onKeyDown={(e) => handleTvKeyDown(e, disabled ? undefined : onPick)}
      onDragOver={(e) => e.preventDefault()}
      onDrop={(e) => {
        // Cancelled before the disabled test, so a drop that arrives while disabled is ignored
        // instead of being opened by the browser. The drag-over default is cancelled too, because
        // without that the browser does not treat the zone as a drop target.
        e.preventDefault();
        if (!disabled) onDrop(e.dataTransfer.files);
      }}
      sx={(t) => ({
        width: '100%',
        flexDirection: 'column',
        gap: 1,
        p: 3,
        borderRadius: 3,
        border: chosen ? `2px solid ${t.m3.primary}` : `1px dashed ${t.m3.outline}`,
        bgcolor: chosen ? alpha(t.m3.primary, 0.08) : 'transparent',
        '&.Mui-focusVisible': { outline: `3px solid ${t.m3.primary}`, outlineOffset: 2 },
      })}
    >
      <CloudUploadIcon sx={{ fontSize: 40, color: 'primary.main' }} />
      <Typography>点击选择文件</Typography>
      <Typography variant="caption" color="text.secondary">
        支持 .wasm 或 .zip 格式（ZIP 可批量导入多个插件）
      </Typography>
    </ButtonBase>
  );
}

/**
 * The file lives in the picker, and this component adds the busy flag and the last rejection. An
 * answered upload closes the dialog, even when some files failed; a thrown error leaves it open
 * with the file still chosen, so the user can press upload again.
 */
function PluginUploadDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const registry = useRegistry();
  const mounted = useMounted();
  // Both ways of choosing a file, the system dialog and a drop, go through this one picker.
  const picker = useFilePicker({
    accept: ['.wasm', '.zip'],
    onRefused: (message) => ResponsiveSnackBar.showError(`选择文件失败: ${message}`),
  });
  const [uploading, setUploading] = useState(false);
  // Set when the server turned down the upload as a whole. It describes the file last sent, so it
  // is cleared on a new attempt, an accepted new file, removal of the file and closing.
  const [rejected, setRejected] = useState<{ message: string; lines: string[] } | null>(null);

  const close = () => {
    // Cancel is disabled during an upload and the dialog blocks back and backdrop; this guard
    // holds the same rule for whatever else calls close.
    if (uploading) return;
    // The parent renders this component whether open or not, so closing does not reset its state.
    // Without these two calls the next opening would show the old file and its banner.
    picker.clear();
    setRejected(null);
    onClose();
  };

  const _uploadFile = async () => {
    const file = picker.file;
    // The button is disabled without a file; the check also narrows the type for the calls below.
    if (!file) return;
    setUploading(true);
    setRejected(null);
    try {
      const response = await registry.read(pluginApiProvider).uploadPlugin(file, file.name);
      // Comes before the mounted test on purpose: the server has already taken the upload, so the
      // shared list must reload even if the user has left the panel. A partly failed upload gets
      // here too.
      registry.invalidate(pluginsProvider);
      // Once the dialog is gone its picker and callbacks are left alone, and the result is not
      // announced.
      if (!mounted.current) return;
      picker.clear();
      onClose();
      const report = uploadReport(response);
      // A partial result gets orange and 5000 ms, as it may run over several lines. A null report
      // matches neither branch.
      if (report?.tone === 'success') ResponsiveSnackBar.showSuccess(report.text);
      else if (report) ResponsiveSnackBar.show(report.text, { backgroundColor: ORANGE, durationMs: 5000 });
    } catch (e) {
      if (!mounted.current) return;
      ResponsiveSnackBar.showError(`上传失败: ${failureText(e)}`);
      // Every file failed: the server's reasons per file stay in the dialog.
      if (e instanceof PluginUploadRejected) {
        // The snack bar passes, while this banner stays beside the file. For three failed files it
        // reads "成功 0 个，失败 3 个" plus three lines. Other errors, such as a lost connection, leave
        // just the snack bar.
        setRejected({
          message: `成功 ${e.response.success} 个，失败 ${e.response.failed} 个`,
          lines: failedFileLines(e.response),
        });
      }
    } finally {
      // The finally block also runs after the early returns above, so it needs its own mounted
      // test.
      if (mounted.current) setUploading(false);
    }
  };

  const file = picker.file;
  return (
    <SettingsDialog
      open={open}
      onClose={close}
      blockBack={uploading}
      closeOnBackdrop={!uploading}
      title="上传插件"
      width={400}
      actions={
        <>
          <StopButton disabled={uploading} onClick={close}>
            取消
          </StopButton>
          <StopButton
            variant="contained"
            disabled={!file || uploading}
            onClick={() => void _uploadFile()}
            startIcon={uploading ? <CircularProgress size={16} color="inherit" /> : <UploadIcon />}
          >
            {uploading ? '上传中...' : '上传'}
          </StopButton>
        </>
      }
    >
      {picker.input}
      <Stack spacing={1.5}>
        <DropZone
          chosen={file !== null}
          disabled={uploading}
          onPick={picker.open}
          onDrop={(files) => {
            // The old rejection goes away when the picker takes the new files. If it refuses them,
            // the earlier choice and its banner stay as they were.
            if (picker.choose(files)) setRejected(null);
          }}
        />
        {file ? (
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <FileIcon color="action" />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="body2" noWrap title={file.name}>
                {file.name}
              </Typography>
              <Typography variant="caption" color="text.secondary">
                {formatFileSize(file.size)}
              </Typography>
            </Box>
            <StopIconButton
              label="移除"
              size="small"
              disabled={uploading}
              onClick={() => {
                // The banner described the file being removed, so both go together.
                picker.clear();
                setRejected(null);
              }}
            >
              <CloseIcon fontSize="small" />
            </StopIconButton>
          </Stack>
        ) : null}
        {rejected ? <ErrorBanner text={[rejected.message, ...rejected.lines].join('\n')} /> : null}
      </Stack>
    </SettingsDialog>
  );
}

/**
 * The error test comes first and wins: a plug-in that is both active and in error gets the error
 * colour, not green. One that is neither gets the neutral outline colour.
 */
function statusColour(plugin: Plugin, theme: Theme): string {
  if (plugin.isError) return theme.m3.error;
  if (plugin.isActive) return GREEN;
  return theme.m3.outline;
}

/**
 * One row of the list. Its flags are local, so a running request puts a spinner in this row and
 * leaves the other rows usable. Toggling and deleting have separate flags because each spinner
 * replaces just its own control.
 */
function PluginItem({ plugin, divider }: { plugin: Plugin; divider: boolean }) {
  const registry = useRegistry();
  const theme = useTheme();
  const mounted = useMounted();
  const [toggling, setToggling] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [asking, setAsking] = useState(false);
  const colour = statusColour(plugin, theme);

  const _togglePlugin = async () => {
    setToggling(true);
    try {
      const api = registry.read(pluginApiProvider);
      // The direction comes from the state the row was drawn with. Nothing is flipped locally: the
      // switch keeps showing plugin.isActive until the reloaded list delivers a new value.
      if (plugin.isActive) await api.disablePlugin(plugin.id);
      else await api.enablePlugin(plugin.id);
      // Reached after the server has accepted the change; a failed call skips it, and the switch
      // stays where it was.
      registry.invalidate(pluginsProvider);
    } catch (e) {
      // No mounted test here, unlike in the upload dialog: the snack bar does not belong to the
      // row, so a failure is reported even after the panel is closed.
      ResponsiveSnackBar.showError(`操作失败: ${failureText(e)}`);
    } finally {
      if (mounted.current) setToggling(false);
    }
  };

  const _deletePlugin = async () => {
    // Closes the question before the request starts, so it cannot be confirmed twice; from then on
    // a spinner stands in for the delete button.
    setAsking(false);
    setDeleting(true);
    try {
      await registry.read(pluginApiProvider).deletePlugin(plugin.id);
      // The reload is what takes the row off the screen; the row does not remove itself.
      registry.invalidate(pluginsProvider);
      ResponsiveSnackBar.showSuccess('插件已删除');
    } catch (e) {
      ResponsiveSnackBar.showError(`删除失败: ${failureText(e)}`);
    } finally {
      // After a successful delete the reloaded list may already have dropped this row, hence the
      // test.
      if (mounted.current) setDeleting(false);
    }
  };

  // A plug-in in error cannot be switched but can still be deleted. MUI positions the secondary
  // action absolutely, so the right padding keeps long names from running under the two controls.
  // The primary slot is a div because it holds a Stack, while the secondary text uses spans
  // because it sits inside a paragraph.
  return (
    <ListItem
      divider={divider}
      disableGutters
      alignItems={plugin.description ? 'flex-start' : 'center'}
      data-plugin-id={plugin.id}
      secondaryAction={
        <Stack direction="row" sx={{ alignItems: 'center' }}>
          {toggling ? (
            <CircularProgress size={24} sx={{ m: 1.5 }} aria-label="正在切换" />
          ) : (
            <StopSwitch
              checked={plugin.isActive}
              disabled={plugin.isError}
              label={`启用 ${plugin.displayName}`}
              onChange={() => void _togglePlugin()}
            />
          )}
          {deleting ? (
            <CircularProgress size={24} sx={{ m: 1 }} aria-label="正在删除" />
          ) : (
            <StopIconButton label="删除" onClick={() => setAsking(true)}>
              <DeleteIcon />
            </StopIconButton>
          )}
        </Stack>
      }
      sx={{ pr: 13 }}
    >
      <ListItemAvatar>
        <Avatar sx={{ bgcolor: alpha(colour, 0.2), color: colour }} aria-hidden>
          <ExtensionIcon />
        </Avatar>
      </ListItemAvatar>
      <ListItemText
        primary={
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center', minWidth: 0 }}>
            <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {plugin.displayName}
            </Box>
            {plugin.version ? <Chip size="small" label={`v${plugin.version}`} /> : null}
          </Stack>
        }
        secondary={
          <>
            {plugin.author ? <span style={{ display: 'block' }}>作者: {plugin.author}</span> : null}
            {plugin.description ? (
              <span
                style={{
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {plugin.description}
              </span>
            ) : null}
          </>
        }
        slotProps={{ primary: { component: 'div' } }}
      />
      <ConfirmDialog
        open={asking}
        title="确认删除"
        message={`确定要删除插件 "${plugin.displayName}" 吗？`}
        confirmLabel="删除"
        danger
        onConfirm={() => void _deletePlugin()}
        onCancel={() => setAsking(false)}
      />
    </ListItem>
  );
}

/**
 * Rows are keyed by plug-in id, so a row's spinner and open question stay with its plug-in when a
 * reload changes the order. Missing data is treated as an empty list, and retry uses the same
 * invalidation as the refresh button.
 */
function PluginList() {
  const registry = useRegistry();
  return (
    <AsyncEntryView
      entry={useProvider(pluginsProvider)}
      items={(plugins) => plugins ?? []}
      itemKey={(p) => p.id}
      renderItem={(p, { divider }) => <PluginItem plugin={p} divider={divider} />}
      listLabel="已安装的插件"
      errorText={loadFailureText}
      onRetry={() => registry.invalidate(pluginsProvider)}
      empty={{ icon: <ExtensionOffIcon fontSize="large" />, title: '暂无已安装的插件' }}
    />
  );
}

export function PluginManager() {
  const registry = useRegistry();
  // Means that the upload dialog is open, not that a request is running; the dialog tracks the
  // request itself.
  const [uploading, setUploading] = useState(false);
  return (
    <ExpandablePanel icon={<ExtensionIcon />} title="插件管理" subtitle="管理已安装的插件">
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', pb: 1 }}>
        <StopButton variant="outlined" startIcon={<CloudUploadIcon />} onClick={() => setUploading(true)}>
          上传插件
        </StopButton>
        <StopIconButton label="刷新" onClick={() => registry.invalidate(pluginsProvider)}>
          <RefreshIcon />
        </StopIconButton>
      </Stack>
      <Divider />
      <PluginList />
      <PluginUploadDialog open={uploading} onClose={() => setUploading(false)} />
    </ExpandablePanel>
  );
}
