// The sign-in tokens the server issued for this account, with their state; a valid one can be
// revoked. The token of this sign-in is treated like any other: if revoking it ends the session
// (its renewal is refused), the app signs out.

import BlockIcon from '@mui/icons-material/Block';
import KeyIcon from '@mui/icons-material/Key';
import RefreshIcon from '@mui/icons-material/Refresh';
import {
  alpha,
  Avatar,
  Box,
  CircularProgress,
  ListItem,
  ListItemAvatar,
  ListItemText,
  Stack,
  useTheme,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { UnauthorizedException } from '@/core/network';
import { useProvider, useRegistry, type Registry } from '@/core/registry';
import { secureStorageProvider } from '@/core/storage';
import { authStateProvider, tokenListProvider, authApiProvider, type TokenInfo } from '@/features/auth';
import { useMounted } from '@/shared/hooks/useMounted';
import { ResponsiveSnackBar } from '@/shared/utils';
import { AsyncEntryView } from '@/shared/views/AsyncEntryView';
import { ConfirmDialog } from '@/shared/views/ConfirmDialog';
import {
  formatDateTime,
  TOKEN_STATUS_TEXT,
  tokenStatus,
  truncateTokenId,
  type TokenStatus,
} from '@/features/settings/domain/admin-format';
import { failureText, loadFailureText } from '@/features/settings/presentation/controllers/admin-messages';
import { ExpandablePanel, StopIconButton } from './settings-controls';

const GREEN = '#2E7D32';
export const SESSION_ENDED_TEXT = '登录已失效，请重新登录';

/**
 * A refused request after a revocation: when the tokens are gone (the renewal was refused), the
 * session is over and the app signs out rather than leaving a screen that can do nothing.
 */
async function signOutIfSessionEnded(registry: Registry, error: unknown): Promise<boolean> {
  if (!(error instanceof UnauthorizedException)) return false;
  if (await registry.read(secureStorageProvider).hasTokens()) return false;
  await registry.read(authStateProvider).logout();
  ResponsiveSnackBar.showError(SESSION_ENDED_TEXT);
  return true;
}

function useStatusColour(status: TokenStatus): string {
  const theme = useTheme();
  if (status === 'revoked') return theme.m3.error;
  if (status === 'expired') return theme.m3.outline;
  return GREEN;
}

function TokenItem({ token, divider }: { token: TokenInfo; divider: boolean }) {
  const registry = useRegistry();
  const mounted = useMounted();
  const [revoking, setRevoking] = useState(false);
  const [asking, setAsking] = useState(false);
  const status = tokenStatus(token);
  const colour = useStatusColour(status);
  const access = token.tokenType === 'access';

  const _revokeToken = async () => {
    setAsking(false);
    setRevoking(true);
    try {
      await registry.read(authApiProvider).revokeToken(token.tokenId);
      registry.invalidate(tokenListProvider);
      ResponsiveSnackBar.showSuccess('令牌已撤销');
    } catch (e) {
      if (!(await signOutIfSessionEnded(registry, e)))
        ResponsiveSnackBar.showError(`撤销失败: ${failureText(e)}`);
    } finally {
      if (mounted.current) setRevoking(false);
    }
  };

  return (
    <ListItem
      divider={divider}
      disableGutters
      alignItems="flex-start"
      data-token-id={token.tokenId}
      secondaryAction={
        status !== 'active' ? null : revoking ? (
          <CircularProgress size={24} sx={{ m: 1 }} aria-label="正在撤销" />
        ) : (
          <StopIconButton label="撤销" onClick={() => setAsking(true)}>
            <BlockIcon />
          </StopIconButton>
        )
      }
      sx={{ pr: status === 'active' ? 7 : 0 }}
    >
      <ListItemAvatar>
        <Avatar sx={{ bgcolor: alpha(colour, 0.2), color: colour }} aria-hidden>
          {access ? <KeyIcon /> : <RefreshIcon />}
        </Avatar>
      </ListItemAvatar>
      <ListItemText
        primary={
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center', flexWrap: 'wrap' }}>
            <Box component="span" sx={{ fontFamily: 'monospace' }}>
              {truncateTokenId(token.tokenId)}
            </Box>
            <Box
              component="span"
              sx={{
                px: 1,
                borderRadius: 8,
                fontSize: 12,
                lineHeight: '20px',
                color: status === 'active' ? '#1B5E20' : colour,
                bgcolor: alpha(colour, 0.2),
                fontWeight: 500,
              }}
            >
              {TOKEN_STATUS_TEXT[status]}
            </Box>
          </Stack>
        }
        secondary={
          <>
            <span style={{ display: 'block' }}>类型: {access ? '访问令牌' : '刷新令牌'}</span>
            {token.clientInfo ? (
              <span style={{ display: 'block', wordBreak: 'break-all' }}>客户端: {token.clientInfo}</span>
            ) : null}
            <span style={{ display: 'block' }}>过期时间: {formatDateTime(token.expiresAt)}</span>
          </>
        }
        slotProps={{ primary: { component: 'div' } }}
      />
      <ConfirmDialog
        open={asking}
        title="确认撤销"
        message="撤销此令牌后，对应的登录会话将失效。确定继续吗？"
        confirmLabel="撤销"
        onConfirm={() => void _revokeToken()}
        onCancel={() => setAsking(false)}
      />
    </ListItem>
  );
}

function TokenList() {
  const registry = useRegistry();
  const tokens = useProvider(tokenListProvider);
  const error = tokens.hasValue ? undefined : tokens.error;
  useEffect(() => {
    if (error !== undefined) void signOutIfSessionEnded(registry, error);
  }, [registry, error]);

  return (
    <AsyncEntryView
      entry={tokens}
      items={(value) => value?.tokens ?? []}
      itemKey={(t) => t.id}
      renderItem={(t, { divider }) => <TokenItem token={t} divider={divider} />}
      listLabel="登录令牌"
      errorText={loadFailureText}
      onRetry={() => registry.invalidate(tokenListProvider)}
      empty={{ title: '暂无令牌' }}
    />
  );
}

export function TokenManager() {
  return (
    <ExpandablePanel icon={<KeyIcon />} title="令牌管理" subtitle="管理登录令牌">
      <TokenList />
    </ExpandablePanel>
  );
}
