// A plug-in's web page in a frame, signed in through the start page on the plug-in origin.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import OpenInBrowserIcon from '@mui/icons-material/OpenInBrowser';
import RefreshIcon from '@mui/icons-material/Refresh';
import { AppBar, Box, CircularProgress, Toolbar, Typography, useTheme } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { getApiBaseUrl } from '@/core/network';
import { useProvider } from '@/core/registry';
import { getCachedAccessToken } from '@/core/storage';
import { useScreenType } from '@/core/theme';
import { FocusGroup } from '@/core/tv';
import { pluginsProvider } from '@/features/settings';
import { useTvStop } from '@/shared/hooks';
import { probePage } from '@/features/home/data/page-probe';
import {
  belongsToServer,
  browserAddress,
  handOverTarget,
  isWebAddress,
  originOf,
} from '@/features/home/domain/home-rules';
import {
  rememberHandOverOrigin,
  sendOpen,
  START_PAGE_PATH,
  startPageMessage,
} from '@/features/home/presentation/controllers/plugin-hand-over';
import { HomeButton } from '@/features/home/presentation/views/home-controls';
import { HomeIconButton } from '@/features/home/presentation/views/HomeIconButton';

/** How long the start page may take to say it is there. */
const START_TIMEOUT_MS = 15_000;
// Scripts, forms and pop-ups, but never the app's window: a frame cannot navigate the app away.
const SANDBOX =
  'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox allow-modals allow-downloads';

function PageFrame({
  src,
  title,
  sandbox,
  onLoad,
  frameRef,
}: {
  src: string;
  title: string;
  sandbox: string;
  onLoad: () => void;
  frameRef: React.RefObject<HTMLIFrameElement | null>;
}) {
  // The remote's arrows reach the frame; focusing it hands the keys to the page.
  const stop = useTvStop<HTMLIFrameElement>();
  return (
    <iframe
      ref={(el) => {
        stop.ref.current = el;
        frameRef.current = el;
      }}
      onFocus={stop.onFocus}
      src={src}
      title={title}
      sandbox={sandbox}
      referrerPolicy="no-referrer"
      onLoad={onLoad}
      style={{ border: 0, width: '100%', height: '100%', display: 'block' }}
    />
  );
}

export function PluginWebViewPage({ url, name }: { url: string; name: string }) {
  const { m3 } = useTheme();
  const navigate = useNavigate();
  const isTv = useScreenType() === 'tv';
  const plugins = useProvider(pluginsProvider);
  const [attempt, setAttempt] = useState(0);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>();
  const [frameSrc, setFrameSrc] = useState<string | null>(null);
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  const backRef = useRef<HTMLButtonElement | null>(null);

  // The plug-in origins come from the server's own records, never from the address: a link that
  // names some origin must not make the app send it a token.
  const settled = plugins.hasValue || plugins.error !== undefined;
  const pluginOrigins = (plugins.hasValue ? plugins.value! : [])
    .map((p) => p.pluginOrigin)
    .filter((o): o is string => !!o);
  const target = handOverTarget(url, pluginOrigins, window.location.origin);
  const targetOrigin = target?.origin;
  const targetPath = target?.path;

  useEffect(() => {
    if (!settled) return;
    const abort = new AbortController();
    setError(undefined);
    setLoading(true);
    setFrameSrc(null);
    if (!isWebAddress(url)) {
      setError('页面地址无效');
      setLoading(false);
      return;
    }
    void probePage(url, abort.signal).then(
      (failure) => {
        if (abort.signal.aborted) return;
        if (failure) {
          setError(failure);
          setLoading(false);
        } else {
          setFrameSrc(targetOrigin ? targetOrigin + START_PAGE_PATH : url);
        }
      },
      () => undefined,
    );
    return () => abort.abort();
  }, [attempt, settled, url, targetOrigin]);

  // The hand-over: the start page says it is there, gets the token (sent to its origin only) and
  // the path, and reports each load of the plug-in page.
  useEffect(() => {
    if (!frameSrc || !targetOrigin || targetPath === undefined) return;
    let started = false;
    const timer = setTimeout(() => {
      if (started) return;
      setError('插件页面没有响应');
      setLoading(false);
    }, START_TIMEOUT_MS);
    const onMessage = (event: MessageEvent) => {
      const frame = frameRef.current?.contentWindow;
      const message = startPageMessage(event, targetOrigin, frame);
      if (!message || !frame) return;
      if (message.type === 'sonvale-ready') {
        started = true;
        clearTimeout(timer);
        rememberHandOverOrigin(targetOrigin);
        sendOpen(frame, targetOrigin, targetPath, getCachedAccessToken());
      } else if (message.type === 'sonvale-loaded') {
        setLoading(false);
      } else if (message.type === 'sonvale-back') {
        // The page holds the keys; Back brings the remote to the top bar, from where Back leaves.
        backRef.current?.focus();
      }
    };
    window.addEventListener('message', onMessage);
    return () => {
      clearTimeout(timer);
      window.removeEventListener('message', onMessage);
    };
  }, [frameSrc, targetOrigin, targetPath]);

  const goBack = () => {
    const idx = (window.history.state as { idx?: number } | null)?.idx ?? 0;
    if (idx > 0) void navigate(-1);
    else void navigate('/', { replace: true });
  };

  const openInBrowser = () => {
    const token = getCachedAccessToken() ?? '';
    const owns = belongsToServer(url, pluginOrigins, originOf(getApiBaseUrl()));
    window.open(browserAddress(url, token, owns), '_blank', 'noopener');
  };

  const sameAsApp = originOf(url) === window.location.origin;
  // A page of the app's own origin gets an opaque origin: it could otherwise reach the app's storage.
  const sandbox = target || !sameAsApp ? `${SANDBOX} allow-same-origin` : SANDBOX;
  const title = name || '插件';

  return (
    <FocusGroup style={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: m3.surfaceContainer, color: m3.onSurface }}>
        <Toolbar sx={{ gap: 1 }}>
          <HomeIconButton
            label="返回"
            onClick={goBack}
            autoFocusOnMount={isTv}
            buttonRef={(el) => {
              backRef.current = el;
            }}
          >
            <ArrowBackIcon />
          </HomeIconButton>
          <Typography component="h1" variant="h6" noWrap sx={{ flex: 1, fontWeight: 600 }}>
            {title}
          </Typography>
          <HomeIconButton label="在浏览器中打开" onClick={openInBrowser}>
            <OpenInBrowserIcon />
          </HomeIconButton>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {error !== undefined ? (
          <Box
            role="alert"
            sx={{
              height: '100%',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <ErrorOutlineIcon aria-hidden sx={{ fontSize: 64, color: m3.error }} />
            <Typography variant="h5" component="h2" sx={{ mt: 2 }}>
              页面加载失败
            </Typography>
            <Typography
              variant="body1"
              sx={{ mt: 1, mx: 4, color: m3.onSurfaceVariant, textAlign: 'center' }}
            >
              {error || '未知错误'}
            </Typography>
            <HomeButton
              variant="contained"
              startIcon={<RefreshIcon />}
              onClick={() => setAttempt((a) => a + 1)}
              sx={{ mt: 3 }}
            >
              重试
            </HomeButton>
          </Box>
        ) : frameSrc ? (
          <PageFrame
            key={attempt}
            src={frameSrc}
            title={title}
            sandbox={sandbox}
            frameRef={frameRef}
            // The start page reports the plug-in page's own loads; a direct frame reports here.
            onLoad={() => {
              if (!target) setLoading(false);
            }}
          />
        ) : null}
        {loading && error === undefined ? (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'grid',
              placeItems: 'center',
              pointerEvents: 'none',
            }}
          >
            <CircularProgress aria-label="正在加载" />
          </Box>
        ) : null}
      </Box>
    </FocusGroup>
  );
}

export default PluginWebViewPage;
