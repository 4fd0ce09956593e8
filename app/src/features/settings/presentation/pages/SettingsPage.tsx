// The settings screen: section cards under the title "设置" — appearance, the library scan, the
// server address, plug-ins and configuration, tokens, update and about, and the account.

import DnsIcon from '@mui/icons-material/Dns';
import ExtensionIcon from '@mui/icons-material/Extension';
import InfoIcon from '@mui/icons-material/InfoOutlined';
import LibraryMusicIcon from '@mui/icons-material/LibraryMusic';
import LinkIcon from '@mui/icons-material/Link';
import LogoutIcon from '@mui/icons-material/Logout';
import PaletteIcon from '@mui/icons-material/PaletteOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import SecurityIcon from '@mui/icons-material/Security';
import SettingsSuggestIcon from '@mui/icons-material/SettingsSuggest';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdateAlt';
import TvIcon from '@mui/icons-material/Tv';
import { Box, Card, Divider, ListItem, ListItemText, Stack, Toolbar, Typography } from '@mui/material';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { apiClientProvider } from '@/core/network';
import { useNotifier, useRegistry } from '@/core/registry';
import { TV_INSET, useResponsive } from '@/core/theme';
import { authStateProvider } from '@/features/auth';
import { useMounted } from '@/shared/hooks/useMounted';
import { ConfirmDialog } from '@/shared/views/ConfirmDialog';
import { loadAboutInfo, type AboutInfo } from '@/features/settings/presentation/controllers/about-info';
import { storedAddress } from '@/features/settings/presentation/controllers/server-address';
import { AboutDialog } from '@/features/settings/presentation/views/AboutDialog';
import { ApiUrlDialog } from '@/features/settings/presentation/views/ApiUrlDialog';
import { ConfigManager } from '@/features/settings/presentation/views/ConfigManager';
import { PluginManager } from '@/features/settings/presentation/views/PluginManager';
import { ScanManager } from '@/features/settings/presentation/views/ScanManager';
import { SettingsTile } from '@/features/settings/presentation/views/settings-controls';
import { ThemeSelector, TvModeSelector } from '@/features/settings/presentation/views/ThemeSelector';
import { TokenManager } from '@/features/settings/presentation/views/TokenManager';
import { UpgradeDialog } from '@/features/settings/presentation/views/UpgradeDialog';

/**
 * One titled card. The title doubles as the section's accessible name, which lets a screen reader
 * list the card as a region. The children follow the divider without any padding from here, so
 * each row brings its own. `flexShrink: 0` keeps a card at its full height when the column is
 * shorter than its content.
 */
export function SettingsSection({
  icon,
  title,
  children,
}: {
  icon: ReactNode;
  title: string;
  children: ReactNode;
}) {
  return (
    <Card component="section" aria-label={title} sx={{ flexShrink: 0 }}>
      <Stack
        direction="row"
        spacing={1.5}
        sx={{ alignItems: 'center', px: 2, py: 1.5, color: 'primary.main' }}
      >
        {icon}
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, color: 'text.primary' }}>
          {title}
        </Typography>
      </Stack>
      <Divider />
      {children}
    </Card>
  );
}

/**
 * A heading row with an explanation and no action; the control it describes follows as a separate
 * element.
 */
function InfoTile({ title, text }: { title: string; text: string }) {
  return (
    <ListItem component="div">
      <ListItemText primary={title} secondary={text} />
    </ListItem>
  );
}

/**
 * Holds the open state of the address, upgrade, about and sign-out dialogs, which are rendered
 * after the cards and not inside the tiles that open them. The scan, plug-in, configuration and
 * token panels get no props from here, so a change in this state hands them nothing new.
 */
export function SettingsPage() {
  const registry = useRegistry();
  const auth = useNotifier(authStateProvider);
  const mounted = useMounted();
  const [logoutOpen, setLogoutOpen] = useState(false);
  const [upgradeOpen, setUpgradeOpen] = useState(false);
  // Serves as both content and open flag: the about dialog is open exactly while this is not null,
  // and closing it sets null again.
  const [about, setAbout] = useState<AboutInfo | null>(null);
  // The stored address: undefined while the preferences load, "" when none is stored.
  const [address, setAddress] = useState<string | undefined>(undefined);
  // `text` is the draft being typed and `before` the stored address at the moment of opening.
  // Saving compares the two after normalising the draft: adding a slash to the end of a stored
  // address without one gives `before` again, which counts as unchanged and keeps the user signed
  // in.
  const [addressDialog, setAddressDialog] = useState<{ open: boolean; text: string; before: string }>({
    open: false,
    text: '',
    before: '',
  });
  // On TV the cards line up with the top bar.
  const inset = useResponsive().responsive(16, 16, { tv: TV_INSET });

  // Fills the subtitle of the address row, at mount and again after a save or reset.
  // `storedAddress` turns a read error into "", so the row leaves its loading text even then and
  // shows the default wording. The callback keeps its identity between renders; otherwise the
  // effect below would read the store again after every render.
  const reloadAddress = useCallback(async () => {
    const stored = await storedAddress(registry);
    // The page may have been left while the preferences were being read, for example when a
    // changed address signs the user out.
    if (mounted.current) setAddress(stored);
  }, [registry, mounted]);
  useEffect(() => {
    void reloadAddress();
  }, [reloadAddress]);

  // Reads the store again instead of using `address`, which is still undefined while the first
  // load runs and may be older than what is stored. The same value goes into `text` and `before`,
  // so saving without typing is an unchanged save.
  const _showApiUrlDialog = async () => {
    const before = await storedAddress(registry);
    if (mounted.current) setAddressDialog({ open: true, text: before, before });
  };

  // The dialog opens only once the information has arrived, so it has no loading state of its own.
  // The client is read at the click and not kept from an earlier render, since a change of server
  // address invalidates it.
  const _showAboutDialog = async () => {
    const info = await loadAboutInfo(registry.read(apiClientProvider));
    if (mounted.current) setAbout(info);
  };

  // The confirmation closes first, without waiting for the sign-out to finish.
  const confirmLogout = () => {
    setLogoutOpen(false);
    // The router leaves this page for the login screen once the state is signed out.
    void auth.logout();
  };

  // The address subtitle has three cases: undefined shows the loading text, "" falls through `||`
  // to the default wording, and anything else is shown as it is. The address dialog's callbacks
  // update from the previous state `d` because its reset calls `onChange('')` and `onClose()` in a
  // row; spreading a captured object would let the second call bring the old text back. The
  // toolbar's `!important` makes the title start at the same inset as the cards.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <Toolbar sx={{ px: `${inset}px !important` }}>
        <Typography variant="h6" component="h1">
          设置
        </Typography>
      </Toolbar>
      <Stack spacing={2} sx={{ px: `${inset}px`, pb: 3 }}>
        <SettingsSection icon={<PaletteIcon />} title="外观设置">
          <InfoTile title="主题模式" text="选择应用的主题外观" />
          <ThemeSelector />
          <Divider />
          <ListItem component="div">
            <ListItemText
              primary={
                <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                  <TvIcon fontSize="small" color="primary" />
                  <span>电视模式</span>
                </Stack>
              }
              secondary="宽屏窗口是否使用电视布局（自动：仅在电视设备上）"
            />
          </ListItem>
          <TvModeSelector />
        </SettingsSection>

        <SettingsSection icon={<LibraryMusicIcon />} title="音乐库管理">
          <ScanManager />
        </SettingsSection>

        <SettingsSection icon={<DnsIcon />} title="服务器配置">
          <Box>
            <SettingsTile
              icon={<LinkIcon />}
              title="API 地址"
              subtitle={address === undefined ? '加载中...' : address || '使用默认地址'}
              onClick={() => void _showApiUrlDialog()}
            />
          </Box>
        </SettingsSection>

        <SettingsSection icon={<ExtensionIcon />} title="扩展">
          <PluginManager />
          <Divider />
          <ConfigManager />
        </SettingsSection>

        <SettingsSection icon={<SecurityIcon />} title="安全">
          <TokenManager />
        </SettingsSection>

        <SettingsSection icon={<SettingsSuggestIcon />} title="系统">
          <Box>
            <SettingsTile
              icon={<SystemUpdateIcon />}
              title="检查更新"
              subtitle="检查是否有新版本"
              onClick={() => setUpgradeOpen(true)}
            />
            <Divider />
            <SettingsTile
              icon={<InfoIcon />}
              title="关于"
              subtitle="版本信息和许可证"
              onClick={() => void _showAboutDialog()}
            />
          </Box>
        </SettingsSection>

        <SettingsSection icon={<PersonOutlineIcon />} title="账户">
          <Box>
            <SettingsTile
              icon={<LogoutIcon />}
              title="退出登录"
              color="error.main"
              onClick={() => setLogoutOpen(true)}
            />
          </Box>
        </SettingsSection>
      </Stack>
      <ApiUrlDialog
        open={addressDialog.open}
        value={addressDialog.text}
        before={addressDialog.before}
        onChange={(text) => setAddressDialog((d) => ({ ...d, text }))}
        onClose={() => setAddressDialog((d) => ({ ...d, open: false }))}
        onSaved={() => void reloadAddress()}
      />
      <UpgradeDialog open={upgradeOpen} onClose={() => setUpgradeOpen(false)} />
      <AboutDialog info={about} onClose={() => setAbout(null)} />
      <ConfirmDialog
        open={logoutOpen}
        title="确认退出"
        message="确定要退出当前账户吗？"
        confirmLabel="确认退出"
        danger
        onConfirm={confirmLogout}
        onCancel={() => setLogoutOpen(false)}
      />
    </Box>
  );
}

/**
 * The same component as the named export; a loader such as React.lazy takes only the default one.
 */
export default SettingsPage;
