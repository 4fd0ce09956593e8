// The server configuration editor: entries by key, added, edited (value only) and deleted; the
// list reloads from the server after every change.

import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/DeleteOutlineOutlined';
import EditIcon from '@mui/icons-material/EditOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import SettingsIcon from '@mui/icons-material/Settings';
import TuneIcon from '@mui/icons-material/Tune';
import {
  Avatar,
  CircularProgress,
  Divider,
  ListItem,
  ListItemAvatar,
  ListItemText,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { useProvider, useRegistry } from '@/core/registry';
import { useMounted } from '@/shared/hooks/useMounted';
import { ResponsiveSnackBar } from '@/shared/utils';
import { AsyncEntryView } from '@/shared/views/AsyncEntryView';
import { ConfirmDialog } from '@/shared/views/ConfirmDialog';
import { configApiProvider } from '@/features/settings/data/config-api';
import type { Config } from '@/features/settings/domain/config';
import { configsProvider } from '@/features/settings/presentation/controllers/admin-lists';
import { failureText, loadFailureText } from '@/features/settings/presentation/controllers/admin-messages';
import {
  ExpandablePanel,
  SettingsDialog,
  StopButton,
  StopIconButton,
  StopTextField,
} from './settings-controls';

/**
 * Returns the text to show under the field, or null when the key is acceptable. Only blank input
 * is refused: "  " trims to "" and fails, while any other text passes without a check of its
 * format.
 */
export function validateConfigKey(key: string): string | null {
  return key.trim() === '' ? '请输入配置键' : null;
}

/**
 * The same contract as the key check: null means acceptable, and a value made only of spaces or
 * line breaks counts as blank.
 */
export function validateConfigValue(value: string): string | null {
  return value.trim() === '' ? '请输入配置值' : null;
}

/**
 * Stays mounted while it is closed, so its fields do not empty by themselves; `close` has to do
 * that.
 */
function AddConfigDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const registry = useRegistry();
  const [key, setKey] = useState('');
  const [value, setValue] = useState('');
  const [errors, setErrors] = useState<{ key: string | null; value: string | null }>({
    key: null,
    value: null,
  });

  // Every way out passes through here: cancelling, dismissing and a valid add. A later opening
  // therefore starts with empty fields and no old error texts.
  const close = () => {
    setKey('');
    setValue('');
    setErrors({ key: null, value: null });
    onClose();
  };

  const add = async () => {
    // Both fields are checked before anything returns, so two blank fields show their two errors
    // together.
    const next = { key: validateConfigKey(key), value: validateConfigValue(value) };
    setErrors(next);
    if (next.key || next.value) return;
    // The trimmed pair is what gets sent: " app.name " becomes "app.name". Line breaks inside a
    // value survive, since only its ends are trimmed.
    const [k, v] = [key.trim(), value.trim()];
    // Closes before the request goes out, so the outcome is reported by a snack bar and not inside
    // the dialog.
    close();
    try {
      await registry.read(configApiProvider).createConfig(k, v);
      // Comes after the server has accepted the entry; an earlier reload could fetch the list
      // without it. When the request fails this line is skipped and the list stays as it is.
      registry.invalidate(configsProvider);
      ResponsiveSnackBar.showSuccess('配置已添加');
    } catch (e) {
      ResponsiveSnackBar.showError(`添加失败: ${failureText(e)}`);
    }
  };

  return (
    <SettingsDialog
      open={open}
      onClose={close}
      title="添加配置"
      actions={
        <>
          <StopButton onClick={close}>取消</StopButton>
          <StopButton variant="contained" onClick={() => void add()}>
            添加
          </StopButton>
        </>
      }
    >
      <Stack spacing={2} sx={{ pt: 1 }}>
        <StopTextField
          label="配置键"
          placeholder="例如: app.setting.name"
          value={key}
          onChange={(e) => setKey(e.target.value)}
          error={Boolean(errors.key)}
          helperText={errors.key ?? undefined}
          slotProps={{ inputLabel: { shrink: true } }}
        />
        <StopTextField
          label="配置值"
          placeholder="配置值（支持多行）"
          multiline
          maxRows={3}
          value={value}
          onChange={(e) => setValue(e.target.value)}
          error={Boolean(errors.value)}
          helperText={errors.value ?? undefined}
          slotProps={{ inputLabel: { shrink: true } }}
        />
      </Stack>
    </SettingsDialog>
  );
}

/** Mounted afresh for every edit (by key), so the field starts with the entry's current value. */
function EditConfigDialog({
  config,
  open,
  onClose,
}: {
  /**
   * Null until the first edit. The closed dialog is rendered even then, hence the fallbacks for
   * the key and the value and the early return in `save`.
   */
  config: Config | null;
  open: boolean;
  onClose: () => void;
}) {
  const registry = useRegistry();
  // React uses this argument only for the first render after mounting. A list reload behind the
  // open dialog therefore does not replace what is being typed, and a new `config` alone would not
  // refill the field.
  const [value, setValue] = useState(config?.value ?? '');
  const editing = config;

  // Sends the key exactly as the entry holds it, since the dialog offers no way to change it; only
  // the value is trimmed. The dialog closes first, and the list is reloaded only if the update
  // succeeds.
  const save = async () => {
    if (!config) return;
    const v = value.trim();
    onClose();
    try {
      await registry.read(configApiProvider).updateConfig(config.key, v);
      registry.invalidate(configsProvider);
      ResponsiveSnackBar.showSuccess('配置已更新');
    } catch (e) {
      ResponsiveSnackBar.showError(`更新失败: ${failureText(e)}`);
    }
  };

  return (
    <SettingsDialog
      open={open}
      onClose={onClose}
      title={`编辑配置: ${editing?.key ?? ''}`}
      actions={
        <>
          <StopButton onClick={onClose}>取消</StopButton>
          <StopButton variant="contained" onClick={() => void save()}>
            保存
          </StopButton>
        </>
      }
    >
      <Stack spacing={2}>
        <Typography variant="caption" color="text.secondary" sx={{ wordBreak: 'break-all' }}>
          配置键: {editing?.key}
        </Typography>
        <StopTextField
          label="配置值"
          multiline
          maxRows={5}
          value={value}
          onChange={(e) => setValue(e.target.value)}
          slotProps={{ inputLabel: { shrink: true } }}
        />
      </Stack>
    </SettingsDialog>
  );
}

/**
 * One entry, with its own confirmation and progress state, so a deletion in one row does not block
 * the others. The value is cut to two lines in the row, and the tooltip shows it whole with its
 * line breaks kept. Clicking the text opens the editor just as the edit button does; the padding
 * on the right keeps long text clear of the buttons.
 */
function ConfigItem({
  config,
  onEdit,
  divider,
}: {
  config: Config;
  onEdit: (c: Config) => void;
  divider: boolean;
}) {
  const registry = useRegistry();
  const mounted = useMounted();
  const [deleting, setDeleting] = useState(false);
  const [asking, setAsking] = useState(false);

  const _deleteConfig = async () => {
    setAsking(false);
    // Swaps the delete button for a spinner, so this row cannot ask for a second deletion while
    // the first is under way.
    setDeleting(true);
    try {
      await registry.read(configApiProvider).deleteConfig(config.key);
      registry.invalidate(configsProvider);
      ResponsiveSnackBar.showSuccess('配置已删除');
    } catch (e) {
      ResponsiveSnackBar.showError(`删除失败: ${failureText(e)}`);
    } finally {
      // After a success the reload may already have removed this row, hence the check. After a
      // failure the row stays and needs its delete button back, which is why this sits in
      // `finally`.
      if (mounted.current) setDeleting(false);
    }
  };

  return (
    <ListItem
      divider={divider}
      alignItems="flex-start"
      disableGutters
      secondaryAction={
        <Stack direction="row">
          <StopIconButton label="编辑" onClick={() => onEdit(config)}>
            <EditIcon />
          </StopIconButton>
          {deleting ? (
            <CircularProgress size={24} sx={{ m: 1 }} aria-label="正在删除" />
          ) : (
            <StopIconButton label="删除" onClick={() => setAsking(true)}>
              <DeleteIcon />
            </StopIconButton>
          )}
        </Stack>
      }
      sx={{ pr: 12 }}
    >
      <ListItemAvatar>
        <Avatar sx={{ bgcolor: (t) => t.m3.secondaryContainer, color: (t) => t.m3.onSecondaryContainer }}>
          <SettingsIcon />
        </Avatar>
      </ListItemAvatar>
      <ListItemText
        primary={config.key}
        secondary={
          <Tooltip title={<span style={{ whiteSpace: 'pre-wrap' }}>{config.value}</span>}>
            <span
              style={{
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                wordBreak: 'break-all',
              }}
            >
              {config.value}
            </span>
          </Tooltip>
        }
        slotProps={{ primary: { sx: { fontWeight: 500, wordBreak: 'break-all' } } }}
        onClick={() => onEdit(config)}
        sx={{ cursor: 'pointer' }}
      />
      <ConfirmDialog
        open={asking}
        title="确认删除"
        message={`确定要删除配置 "${config.key}" 吗？`}
        confirmLabel="删除"
        danger
        onConfirm={() => void _deleteConfig()}
        onCancel={() => setAsking(false)}
      />
    </ListItem>
  );
}

/**
 * Subscribes to the list here and not in `ConfigManager`, so a reload renders the rows again
 * without touching the dialogs beside them. Retrying after an error is the same invalidation as
 * the refresh button. Rows are identified by the entry's key, which has to be unique within the
 * list.
 */
function ConfigList({ onEdit }: { onEdit: (c: Config) => void }) {
  const registry = useRegistry();
  return (
    <AsyncEntryView
      entry={useProvider(configsProvider)}
      items={(configs) => configs ?? []}
      itemKey={(c) => c.key}
      renderItem={(c, { divider }) => <ConfigItem config={c} onEdit={onEdit} divider={divider} />}
      listLabel="配置项"
      errorText={loadFailureText}
      onRetry={() => registry.invalidate(configsProvider)}
      empty={{
        icon: <SettingsIcon fontSize="large" />,
        title: '暂无配置项',
        hint: '点击「添加配置」创建新的配置项',
      }}
    />
  );
}

/**
 * Keeps one add dialog and one edit dialog for the whole list; a row only reports which entry to
 * edit through `onEdit`.
 */
export function ConfigManager() {
  const registry = useRegistry();
  const [adding, setAdding] = useState(false);
  // The entry stays while the dialog closes, so its title does not change on the way out.
  const [editing, setEditing] = useState<{ config: Config; seq: number } | null>(null);
  // Kept apart from `editing` so that closing changes only this flag and leaves the entry in
  // place.
  const [editOpen, setEditOpen] = useState(false);
  const edit = (config: Config) => {
    // `seq` grows with every edit and serves as the dialog's React key: 0 before any edit, then 1,
    // then 2. Opening the same entry twice still gives a new key, so text typed in a cancelled
    // edit does not come back. The entry's own key would not change in that case.
    setEditing((e) => ({ config, seq: (e?.seq ?? 0) + 1 }));
    // React batches this with the update above, so the fresh dialog mounts already open with the
    // right entry.
    setEditOpen(true);
  };
  return (
    <ExpandablePanel icon={<TuneIcon />} title="配置管理" subtitle="管理系统配置项">
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', pb: 1 }}>
        <StopButton variant="outlined" startIcon={<AddIcon />} onClick={() => setAdding(true)}>
          添加配置
        </StopButton>
        <StopIconButton label="刷新" onClick={() => registry.invalidate(configsProvider)}>
          <RefreshIcon />
        </StopIconButton>
      </Stack>
      <Divider />
      <ConfigList onEdit={edit} />
      <AddConfigDialog open={adding} onClose={() => setAdding(false)} />
      <EditConfigDialog
        key={editing?.seq ?? 0}
        config={editing?.config ?? null}
        open={editOpen}
        onClose={() => setEditOpen(false)}
      />
    </ExpandablePanel>
  );
}
