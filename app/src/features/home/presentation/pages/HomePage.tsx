// The first screen: a greeting, the user's playlists and stations, the server's plug-in pages and
// the counts. It only reads; pull and retry fetch the playlist listing again.
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import LibraryMusicIcon from '@mui/icons-material/LibraryMusic';
import LibraryMusicOutlinedIcon from '@mui/icons-material/LibraryMusicOutlined';
import QueueMusicIcon from '@mui/icons-material/QueueMusic';
import RadioIcon from '@mui/icons-material/Radio';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, CircularProgress, Typography, useTheme } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useRouterNavigate } from '@/core/router/router-navigate';
import { getApiBaseUrl } from '@/core/network';
import { useProvider, useRegistry } from '@/core/registry';
import { TV_INSET, useScreenType, type ScreenType } from '@/core/theme';
import { playlistListProvider, type Playlist } from '@/features/playlist';
import { pluginsProvider, type Plugin } from '@/features/settings';
import { useElementSize, usePullToRefresh } from '@/shared/hooks';
import { ResponsiveSnackBar } from '@/shared/utils';
import { EmptyState } from '@/shared/views/EmptyState';
import { SkeletonLoader } from '@/shared/views/SkeletonLoader';
import { greetingFor, headerHeightFor, homeLists } from '@/features/home/domain/home-rules';
import { HomeButton } from '@/features/home/presentation/views/home-controls';
import { PlaylistCarousel } from '@/features/home/presentation/views/PlaylistCarousel';
import { PluginGrid } from '@/features/home/presentation/views/PluginGrid';
import { visuallyHidden } from '@/shared/utils/visually-hidden';

/**
 * Lowest height of the header, and the end of the range over which the title shrinks: a mobile
 * header of 100 px collapses over the first 44 px of scrolling.
 */
const COLLAPSED_HEIGHT = 56;
/**
 * Font size of the greeting while fully expanded; CollapsingHeader brings it down to 20 on each
 * screen class.
 */
const TITLE_SIZE: Record<ScreenType, number> = { mobile: 24, tablet: 28, desktop: 32, tv: 36 };

/**
 * A promise may reject with a value that is no Error, so anything else is turned into a string.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Pinned at the top; shrinks as the page scrolls and stretches as it is pulled. */
function CollapsingHeader({
  scrollRef,
  expanded,
  stretch,
  title,
  titleSize,
  inset,
}: {
  scrollRef: RefObject<HTMLElement | null>;
  expanded: number;
  stretch: number;
  title: string;
  titleSize: number;
  inset: number;
}) {
  const { m3 } = useTheme();
  const [scrolled, setScrolled] = useState(0);
  // Follows the page's scroll container, which HomePage owns. Its ref is already set when this
  // effect runs, because React attaches refs before effects. A new expanded height subscribes
  // again, since the handler caps with that value.
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    let frame = 0;
    const onScroll = () => {
      // Drops the update still waiting, so a burst of scroll events sets the state once per
      // painted frame.
      cancelAnimationFrame(frame);
      // Past the expanded height the stored value stops changing, so scrolling further down a long
      // page causes no more renders of the header.
      frame = requestAnimationFrame(() => setScrolled(Math.min(el.scrollTop, expanded)));
    };
    // Passive, as the handler never cancels the scroll and the browser need not wait for it.
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll);
      // A frame left pending would still set a position capped by the old height.
      cancelAnimationFrame(frame);
    };
  }, [scrollRef, expanded]);
  // With 100 expanded, a scroll of 30 gives 70, and a scroll of 80 gives 56 because the floor
  // applies. The pull distance is added after the floor, so it stretches the header in either
  // state.
  const height = Math.max(COLLAPSED_HEIGHT, expanded - scrolled) + stretch;
  // Progress from 0 (expanded) to 1 (collapsed): 22 px of a 44 px range is 0.5. The inner maximum
  // keeps the divisor at 1 or more should the expanded height ever be no larger than the collapsed
  // one.
  const t = Math.min(1, scrolled / Math.max(1, expanded - COLLAPSED_HEIGHT));
  // On mobile, halfway gives 24 - 4 × 0.5 = 22.
  const size = titleSize - (titleSize - 20) * t;
  // The greeting is hidden from assistive technology, and an invisible h1 names the page instead,
  // so the page heading doesn't vary with the hour. The background changes only once the header is
  // fully collapsed, when content passes beneath it.
  return (
    <Box
      sx={{
        position: 'sticky',
        top: 0,
        zIndex: 1,
        height,
        display: 'flex',
        alignItems: 'flex-end',
        px: `${inset}px`,
        pb: 1.5,
        boxSizing: 'border-box',
        bgcolor: t >= 1 ? m3.surfaceContainer : 'background.default',
        transition: 'background-color 150ms',
      }}
    >
      <Typography component="h1" sx={visuallyHidden}>
        首页
      </Typography>
      <Typography
        aria-hidden
        data-testid="home-greeting"
        sx={{ fontSize: size, fontWeight: 700, lineHeight: 1.2, color: m3.onSurface }}
      >
        {title}
      </Typography>
    </Box>
  );
}

function SectionHeading({
  title,
  action,
  inset,
}: {
  title: string;
  /**
   * Without an action the heading stands alone, as it does for the stations.
   */
  action?: { label: string; onClick: () => void };
  inset: number;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: `${inset}px`, pt: 2, pb: 0.5, minHeight: 40 }}>
      <Typography component="h2" variant="h6" sx={{ flex: 1, fontWeight: 700 }}>
        {title}
      </Typography>
      {action ? (
        <HomeButton size="small" onClick={action.onClick}>
          {action.label}
        </HomeButton>
      ) : null}
    </Box>
  );
}

/**
 * The label also forms the test id of the value, so changing the wording changes what tests look
 * up.
 */
function StatItem({
  icon,
  label,
  value,
  color,
}: {
  icon: ReactNode;
  label: string;
  value: string;
  color: string;
}) {
  const { m3 } = useTheme();
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
      <Box aria-hidden sx={{ color, display: 'flex' }}>
        {icon}
      </Box>
      <Typography sx={{ color, fontWeight: 700, fontSize: 22 }} data-testid={`stat-${label}`}>
        {value}
      </Typography>
      <Typography variant="body2" sx={{ color: m3.onSurfaceVariant }}>
        {label}
      </Typography>
    </Box>
  );
}

/**
 * The total is not the sum of the other two figures: it includes playlists of any other type. One
 * normal, one radio and one smart playlist show as 1, 1 and 3.
 */
function StatsCard({
  normal,
  radio,
  total,
  inset,
}: {
  normal: number;
  radio: number;
  total: number;
  inset: number;
}) {
  const { m3 } = useTheme();
  return (
    <Box sx={{ px: `${inset}px`, pt: 3 }}>
      <Box
        role="group"
        aria-label="统计"
        sx={{ display: 'flex', py: 2, borderRadius: '16px', bgcolor: m3.surfaceContainerLow }}
      >
        <StatItem icon={<QueueMusicIcon />} label="歌单" value={String(normal)} color={m3.primary} />
        <StatItem icon={<RadioIcon />} label="电台" value={String(radio)} color={m3.secondary} />
        <StatItem
          icon={<LibraryMusicIcon />}
          label="总计"
          value={String(total)}
          color={m3.tertiary ?? m3.secondary}
        />
      </Box>
    </Box>
  );
}

/**
 * Imitates the layout of the loaded page, a heading with a row of covers and then a heading with
 * wide rows, so the content moves less when it arrives. The line below each cover takes 60 % of
 * its width, 84 px for a cover of 140.
 */
function LoadingContent({ inset, itemWidth }: { inset: number; itemWidth: number }) {
  return (
    <Box aria-busy="true" aria-label="正在加载" role="status" sx={{ px: `${inset}px`, pt: 2 }}>
      <SkeletonLoader width={120} height={24} />
      <Box sx={{ display: 'flex', gap: 2, mt: 1.5, overflow: 'hidden' }}>
        {[0, 1, 2, 3].map((i) => (
          <Box key={i} sx={{ flexShrink: 0 }}>
            <SkeletonLoader width={itemWidth} height={itemWidth} borderRadius={12} />
            <Box sx={{ mt: 1 }}>
              <SkeletonLoader width={itemWidth * 0.6} height={14} />
            </Box>
          </Box>
        ))}
      </Box>
      <Box sx={{ mt: 3 }}>
        <SkeletonLoader width={120} height={24} />
      </Box>
      {[0, 1, 2].map((i) => (
        <Box key={i} sx={{ mt: 1.5 }}>
          <SkeletonLoader width="100%" height={56} borderRadius={12} />
        </Box>
      ))}
    </Box>
  );
}

/**
 * The alert role has screen readers announce the failure as soon as this replaces the skeleton.
 */
function ErrorContent({ error, onRetry }: { error: string; onRetry: () => void }) {
  const { m3 } = useTheme();
  return (
    <Box
      role="alert"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: 1.5,
        p: 4,
      }}
    >
      <ErrorOutlineIcon aria-hidden sx={{ fontSize: 56, color: m3.error }} />
      <Typography variant="h6" component="h2">
        加载失败
      </Typography>
      <Typography variant="body2" sx={{ color: m3.onSurfaceVariant }}>
        {error}
      </Typography>
      <HomeButton variant="contained" startIcon={<RefreshIcon />} onClick={onRetry}>
        重试
      </HomeButton>
    </Box>
  );
}

/**
 * Joins two independent sources: the playlist listing decides whether the body is skeleton, error
 * or content, while the plug-in list only adds a section to the content. The header and the scroll
 * container stay mounted through all three states, so the pull gesture works in each.
 */
export function HomePage() {
  const { m3 } = useTheme();
  const screenType = useScreenType();
  // One inset is handed to the header, headings, carousels and cards, which keeps their left edges
  // aligned.
  const inset = screenType === 'tv' ? TV_INSET : 16;
  const registry = useRegistry();
  const navigate = useRouterNavigate();
  // The reload and the retry below pass the same undefined argument; they must keep matching, or
  // they would refresh a listing other than the one shown.
  const list = useProvider(playlistListProvider(undefined));
  // A plug-in list that is loading or has failed never blocks the page; with no earlier value its
  // section is simply left out.
  const plugins = useProvider(pluginsProvider);
  // Shared by the container, the collapsing header and the pull gesture, which must all work on
  // the same scrolling element.
  const scrollRef = useRef<HTMLDivElement>(null);
  // Measures the body, whose width sizes the plug-in grid; until a size is known the grid is given
  // 0.
  const [bodyRef, bodySize] = useElementSize<HTMLDivElement>();

  // Invalidates before reading, so that the promise handed to the pull gesture belongs to the new
  // fetch and not to the listing on screen.
  const reload = () => {
    registry.invalidate(playlistListProvider(undefined));
    return registry.readFuture(playlistListProvider(undefined));
  };
  const pull = usePullToRefresh(scrollRef, reload);

  const openPlaylist = (p: Playlist) => void navigate(`/playlists/${p.id}`);
  // Does nothing for a plug-in without a page or without a resulting address. Failures take two
  // ways to the same snack bar: the try block catches what is thrown while the address is built,
  // the promise's catch a navigation that is rejected later.
  const openPlugin = (p: Plugin) => {
    if (!p.entryPath) return;
    try {
      const url = p.webEntryUrl(getApiBaseUrl());
      if (!url) return;
      // Encoding keeps the plug-in's address in one piece: a ? or & inside it becomes %3F or %26
      // and can't be taken for a parameter of the app's own route.
      const query = new URLSearchParams({ url, name: p.displayName });
      // Wrapping the result lets the catch be attached whether navigate returns a promise or
      // nothing.
      void Promise.resolve(navigate(`/plugin?${query.toString()}`)).catch((e: unknown) =>
        ResponsiveSnackBar.showError(`无法打开插件: ${errorText(e)}`),
      );
    } catch (e) {
      ResponsiveSnackBar.showError(`无法打开插件: ${errorText(e)}`);
    }
  };

  // The last plug-in list stays while it is fetched again or after a failed fetch.
  const pluginList: readonly Plugin[] = plugins.hasValue ? plugins.value! : [];

  let body: ReactNode;
  // Neither a value nor an error means the first fetch is still running. Both early branches
  // require that no value exists, so a listing that is still held is shown even when an error is
  // set beside it.
  if (!list.hasValue && list.error === undefined) {
    body = <LoadingContent inset={inset} itemWidth={screenType === 'mobile' ? 140 : 160} />;
  } else if (!list.hasValue) {
    // Retry only invalidates; unlike the pull gesture it has no spinner waiting for a promise.
    body = (
      <ErrorContent
        error={errorText(list.error)}
        onRetry={() => registry.invalidate(playlistListProvider(undefined))}
      />
    );
  } else {
    // The two branches above have ruled out a missing value, which is what the non-null assertion
    // relies on.
    const { normal, radio, total } = homeLists(list.value!.playlists);
    // Sections without entries are omitted together with their headings. The plug-in test repeats
    // the condition of pluginEntries, so change both together. The counts appear even when all are
    // 0, and the invitation to create a playlist depends on the total: a user with playlists of
    // other types alone sees neither a carousel nor the invitation.
    body = (
      <>
        {normal.length > 0 ? (
          <Box component="section" aria-label="我的歌单">
            <SectionHeading
              title="我的歌单"
              inset={inset}
              action={{ label: '查看全部', onClick: () => void navigate('/playlists') }}
            />
            <PlaylistCarousel playlists={normal} onOpen={openPlaylist} label="我的歌单" inset={inset} />
          </Box>
        ) : null}
        {radio.length > 0 ? (
          <Box component="section" aria-label="我的电台">
            <SectionHeading title="我的电台" inset={inset} />
            <PlaylistCarousel playlists={radio} onOpen={openPlaylist} label="我的电台" inset={inset} />
          </Box>
        ) : null}
        {pluginList.some((p) => p.isActive && !!p.entryPath) ? (
          <Box component="section" aria-label="插件入口">
            <SectionHeading
              title="插件入口"
              inset={inset}
              action={{ label: '管理插件', onClick: () => void navigate('/settings') }}
            />
            <Box sx={{ px: `${inset}px`, pt: 1 }}>
              <PluginGrid plugins={pluginList} width={bodySize?.width ?? 0} onOpen={openPlugin} />
            </Box>
          </Box>
        ) : null}
        <StatsCard normal={normal.length} radio={radio.length} total={total} inset={inset} />
        {total === 0 ? (
          <EmptyState
            icon={<LibraryMusicOutlinedIcon />}
            title="暂无歌单"
            subtitle="创建你的第一个歌单开始收藏音乐"
            action={
              <HomeButton
                variant="contained"
                disableElevation
                onClick={() => void navigate('/playlists')}
                sx={{
                  bgcolor: m3.secondaryContainer,
                  color: m3.onSecondaryContainer,
                  '&:hover': { bgcolor: m3.secondaryContainer },
                }}
              >
                创建歌单
              </HomeButton>
            }
          />
        ) : null}
      </>
    );
  }

  // The zero minimum height lets this flex child shrink and scroll by itself, which the sticky
  // header depends on. Containing the overscroll keeps a pull at the top from reaching the
  // browser's own refresh. The greeting takes the hour at render time, so it changes with the next
  // render and not on the clock. The last box leaves room below the content, including the
  // device's bottom safe area.
  return (
    <Box
      ref={scrollRef}
      data-testid="home-scroll"
      {...pull.handlers}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain', position: 'relative' }}
    >
      <CollapsingHeader
        scrollRef={scrollRef}
        expanded={headerHeightFor(screenType)}
        stretch={pull.distance}
        title={greetingFor(new Date().getHours())}
        titleSize={TITLE_SIZE[screenType]}
        inset={inset}
      />
      {pull.refreshing ? (
        <Box sx={{ display: 'grid', placeItems: 'center', height: 48 }}>
          <CircularProgress size={24} aria-label="刷新" />
        </Box>
      ) : null}
      <Box ref={bodyRef}>{body}</Box>
      <Box aria-hidden sx={{ height: 'calc(80px + env(safe-area-inset-bottom, 0px))' }} />
    </Box>
  );
}

export default HomePage;
