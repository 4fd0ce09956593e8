// A route's code that could not be fetched. The router keeps what a route's `lazy` gave for good,
// a rejection too, so a chunk lost to a dropped connection would have left the route on the
// router's own error screen until a reload. The route's `lazy` here never fails: a failed fetch
// gives a view with the failure and "重试", which fetches again and draws the page in its place.

import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, Button, Typography, useTheme } from '@mui/material';
import {
  createContext,
  useContext,
  useRef,
  useState,
  type ComponentType,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useScreenType } from '@/core/theme';
import { appFolder, currentBaseURI } from '@/core/utils/app-base';
import { log } from '@/core/utils/log';
import { useFocusOnMount } from '@/shared/hooks/useFocusOnMount';

export interface RouteLoadOptions {
  /** Where "返回" leads when the page was opened by its address; a destination has no "返回". */
  backTo?: string;
  /** Whether the server now holds another build of the app than the one running. */
  appReplaced?: () => Promise<boolean>;
  reload?: () => void;
}

/** A route's `lazy` that draws the failure view, not the router's error screen, when the code is not there. */
export function retryingRoute(
  load: () => Promise<ComponentType>,
  { backTo, appReplaced = appWasReplaced, reload = () => window.location.reload() }: RouteLoadOptions = {},
): () => Promise<{ Component: ComponentType }> {
  let loaded: ComponentType | undefined;

  function RouteLoadFailed() {
    // Once the page is in, `loaded` holds it; the state only asks for the render that draws it.
    const [, setDrawn] = useState(false);
    const [retrying, setRetrying] = useState(false);
    if (loaded) {
      const Page = loaded;
      return <Page />;
    }
    const retry = async () => {
      setRetrying(true);
      try {
        loaded = await load();
        setDrawn(true);
      } catch (e) {
        log(`[Router] The page did not load again: ${String(e)}`);
        // After an upgrade the server no longer holds this build's chunks: only the new build helps.
        if (await appReplaced().catch(() => false)) reload();
        else setRetrying(false);
      }
    };
    return <RouteLoadFailedView retrying={retrying} onRetry={() => void retry()} backTo={backTo} />;
  }

  return async () => {
    try {
      loaded = await load();
      return { Component: loaded };
    } catch (e) {
      log(`[Router] The page did not load: ${String(e)}`);
      return { Component: RouteLoadFailed };
    }
  };
}

export interface RouteLoadButtonProps {
  onClick: () => void;
  variant: 'contained' | 'outlined';
  startIcon?: ReactNode;
  disabled?: boolean;
  autoFocusOnMount?: boolean;
  children: ReactNode;
}

/**
 * The failure view's buttons. The shell hands down its TV-reachable ones; outside it, where the
 * shell's code may be the very code that did not come, plain buttons keep the start-up code small
 * and move between each other with the arrows themselves.
 */
export const RouteLoadButtonContext = createContext<ComponentType<RouteLoadButtonProps>>(PlainButton);

function PlainButton({ autoFocusOnMount, ...props }: RouteLoadButtonProps) {
  const ref = useRef<HTMLButtonElement>(null);
  useFocusOnMount(ref, autoFocusOnMount);
  return <Button ref={ref} {...props} />;
}

function arrowsBetweenButtons(e: KeyboardEvent<HTMLElement>) {
  if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
  const buttons = [...e.currentTarget.querySelectorAll('button')];
  const next = buttons[buttons.indexOf(e.target as HTMLButtonElement) + (e.key === 'ArrowLeft' ? -1 : 1)];
  if (next) {
    e.preventDefault();
    next.focus();
  }
}

function RouteLoadFailedView({
  retrying,
  onRetry,
  backTo,
}: {
  retrying: boolean;
  onRetry: () => void;
  backTo: string | undefined;
}) {
  const { m3 } = useTheme();
  const tv = useScreenType() === 'tv';
  const ActionButton = useContext(RouteLoadButtonContext);
  const navigate = useNavigate();
  const location = useLocation();
  const leave = () => {
    // Opened from elsewhere in the app: step back; opened by its address: go to the page below.
    if (location.key !== 'default') void navigate(-1);
    else void navigate(backTo ?? '/', { replace: true });
  };
  return (
    <Box
      role="alert"
      sx={{
        flex: 1,
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        p: 4,
        bgcolor: 'background.default',
      }}
    >
      <ErrorOutlineIcon aria-hidden sx={{ fontSize: 64, color: m3.error }} />
      <Typography variant="h5" component="h1" sx={{ mt: 2 }}>
        页面加载失败
      </Typography>
      <Typography variant="body1" sx={{ mt: 1, color: m3.onSurfaceVariant }}>
        无法连接到服务器，请检查网络
      </Typography>
      <Box
        sx={{ mt: 3, display: 'flex', gap: 2 }}
        onKeyDown={ActionButton === PlainButton ? arrowsBetweenButtons : undefined}
      >
        <ActionButton
          variant="contained"
          startIcon={<RefreshIcon />}
          onClick={onRetry}
          disabled={retrying}
          // A destination chosen on the rail keeps the rail's focus, as every destination does.
          autoFocusOnMount={tv && !document.activeElement?.closest('nav')}
        >
          重试
        </ActionButton>
        {backTo !== undefined && (
          <ActionButton variant="outlined" onClick={leave}>
            返回
          </ActionButton>
        )}
      </Box>
    </Box>
  );
}

const moduleScripts = (doc: Document, base: URL) =>
  [...doc.querySelectorAll('script[type="module"][src]')]
    .map((s) => new URL(s.getAttribute('src')!, base).href)
    .join(' ');

/**
 * Compares the module scripts of the server's index.html with the running page's; their names
 * carry their content's hash. A failure to tell (no connection, no answer) reads as not replaced.
 */
export async function appWasReplaced(): Promise<boolean> {
  const folder = appFolder(currentBaseURI());
  const running = moduleScripts(document, folder);
  if (!running) return false;
  // With a query the worker does not answer it from its copy of this build: the server does.
  const response = await fetch(new URL('index.html?latest', folder), { cache: 'no-store' });
  if (!response.ok) return false;
  const served = moduleScripts(new DOMParser().parseFromString(await response.text(), 'text/html'), folder);
  return served !== '' && served !== running;
}
