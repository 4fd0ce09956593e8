// The server address dialog: save (validated, without trailing slashes) or reset. A changed
// address signs the user out, since the sign-in belongs to the old server.

import LinkIcon from '@mui/icons-material/Link';
import { DialogContentText } from '@mui/material';
import { useRegistry } from '@/core/registry';
import { ResponsiveSnackBar } from '@/shared/utils';
import {
  resetServerAddress,
  saveServerAddress,
} from '@/features/settings/presentation/controllers/server-address';
import { SettingsDialog, StopButton, StopTextField } from './settings-controls';

export function ApiUrlDialog({
  open,
  value,
  before,
  onChange,
  onClose,
  onSaved,
}: {
  open: boolean;
  /** The field's text, held by the page. */
  value: string;
  /** The stored address when the dialog opened. */
  before: string;
  onChange: (text: string) => void;
  onClose: () => void;
  /** Called after a save or reset that stayed signed in, to show the new address. */
  onSaved: () => void;
}) {
  const registry = useRegistry();

  const save = async () => {
    try {
      const outcome = await saveServerAddress(registry, value, before);
      if (outcome.kind === 'invalid') {
        ResponsiveSnackBar.showError(outcome.message);
        return;
      }
      onClose();
      onSaved();
      ResponsiveSnackBar.showSuccess(outcome.message);
    } catch (error) {
      onClose();
      ResponsiveSnackBar.showError(`保存失败: ${String(error)}`);
    }
  };

  const reset = async () => {
    onChange('');
    onClose();
    try {
      const outcome = await resetServerAddress(registry);
      onSaved();
      ResponsiveSnackBar.showSuccess(outcome.message);
    } catch (error) {
      ResponsiveSnackBar.showError(`重置失败: ${String(error)}`);
    }
  };

  return (
    <SettingsDialog
      open={open}
      onClose={onClose}
      title="API 地址"
      titleIcon={<LinkIcon color="primary" />}
      actions={
        <>
          <StopButton onClick={onClose}>取消</StopButton>
          <StopButton onClick={() => void reset()}>重置</StopButton>
          <StopButton variant="contained" onClick={() => void save()}>
            保存
          </StopButton>
        </>
      }
    >
      <DialogContentText sx={{ mb: 2 }}>设置服务器 API 地址。</DialogContentText>
      <StopTextField
        fullWidth
        label="API 地址"
        placeholder="http://192.168.1.10:58091"
        type="url"
        autoComplete="url"
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
            e.preventDefault();
            void save();
          }
        }}
        slotProps={{ inputLabel: { shrink: true } }}
      />
    </SettingsDialog>
  );
}
