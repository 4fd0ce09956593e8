// Lays out the shell for the screen class: bottom bar (mobile), rail (tablet), side panel
// (desktop) or top bar (TV), with the player bar and the queue drawer in their places.

import MusicNoteIcon from '@mui/icons-material/MusicNote';
import {
  BottomNavigation,
  BottomNavigationAction,
  Box,
  ButtonBase,
  Paper,
  Typography,
  alpha,
  useTheme,
  type Theme,
} from '@mui/material';
import { useCallback, useRef, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import { TV_INSET, useScreenType } from '@/core/theme';
import { focusTvRegion, FocusGroup, isBackPress, TV_REGION_ATTRIBUTE } from '@/core/tv';
import { bottomChrome } from '@/shared/utils/bottom-chrome';
import { TvNavButton } from '@/shared/views/TvNavButton';
import { DESTINATION_PATHS } from './destination-index';
import { NAV_DESTINATIONS } from './nav-destinations';

export interface AdaptiveScaffoldProps {
  child: ReactNode;
  currentIndex: number;
  onDestinationSelected: (index: number) => void;
  /** A pointer came down on or the focus came to a destination: it is likely next. */
  onDestinationIntent?: (index: number) => void;
  bottomPlayer?: ReactNode;
  drawer?: ReactNode;
}

const NAV_LABEL = '主导航';

// The shell's two rules look and read as MUI's Divider does (a thin line of the theme's divider
// colour: an <hr>, or a vertical separator), drawn here so the first screen does not load that
// component for them.
const RULE = { m: 0, flexShrink: 0, border: 0, borderStyle: 'solid', borderColor: 'divider' } as const;
const HORIZONTAL_RULE = { ...RULE, borderBottomWidth: 'thin' } as const;
const VERTICAL_RULE = { ...RULE, borderRightWidth: 'thin', alignSelf: 'stretch', height: 'auto' } as const;

function Rule({ vertical = false }: { vertical?: boolean }) {
  if (vertical) return <Box role="separator" aria-orientation="vertical" sx={VERTICAL_RULE} />;
  return <Box component="hr" sx={HORIZONTAL_RULE} />;
}

/**
 * One tree for every screen class: the child sits at the same place whatever the class, so a
 * window crossing a class width keeps the screen's state (search text, scroll, open dialogs).
 * Only the navigation around it changes.
 */
export function AdaptiveScaffold(props: AdaptiveScaffoldProps) {
  const screenType = useScreenType();
  const isMobile = screenType === 'mobile';
  const isTv = screenType === 'tv';
  const hasSideNav = screenType === 'tablet' || screenType === 'desktop';
  const chromeElement = useRef<HTMLDivElement | null>(null);
  const mainElement = useRef<HTMLElement | null>(null);
  const { pathname } = useLocation();
  // On TV, Back from a destination's own screen first takes the remote up to the top bar; only
  // from there does it go back in the history (the overlay history handles that press).
  const onTvBack = (e: KeyboardEvent) => {
    if (!isTv || !isBackPress(e) || e.defaultPrevented) return;
    if (!(DESTINATION_PATHS as readonly string[]).includes(pathname)) return;
    const target = e.target as Node;
    if (!mainElement.current?.contains(target) && !chromeElement.current?.contains(target)) return;
    if (focusTvRegion('top')) e.preventDefault();
  };
  const bottomChrome = useBottomChromeHeight(chromeElement);
  return (
    <Box
      onKeyDown={onTvBack}
      sx={{
        ...fullHeight,
        display: 'flex',
        flexDirection: hasSideNav ? 'row' : 'column',
        boxSizing: 'border-box',
        pt: 'env(safe-area-inset-top)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      {isTv ? null : <SkipToPlayer chrome={chromeElement} />}
      {isTv ? <TvTopBar {...props} /> : null}
      {screenType === 'tablet' ? <NavigationRail {...props} /> : null}
      {screenType === 'desktop' ? <SidePanel {...props} /> : null}
      {hasSideNav ? <Rule vertical /> : null}
      <Box sx={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
          <Box
            component="main"
            ref={mainElement}
            sx={{ flex: 1, minWidth: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
          >
            {/* One focus group for the screen: the remote's straight-down rule from the top bar
                lands on the screen's nearest control, and the group remembers where it was. */}
            {/* Keyed by destination: a new screen must not inherit the last focus of the one before. */}
            <FocusGroup key={props.currentIndex} style={screenGroupStyle}>
              {props.child}
            </FocusGroup>
          </Box>
          {/* The queue drawer has no place on a phone. */}
          {isMobile ? null : props.drawer}
        </Box>
        <Box
          ref={bottomChrome}
          {...{ [TV_REGION_ATTRIBUTE]: 'bottom' }}
          sx={{ flexShrink: 0, pb: 'env(safe-area-inset-bottom)' }}
        >
          {props.bottomPlayer}
          {isMobile ? <BottomNavigationBar {...props} /> : null}
        </Box>
      </Box>
    </Box>
  );
}

/** The handlers that tell of a destination being likely next, before the tap completes. */
function intentHandlers(onIntent: AdaptiveScaffoldProps['onDestinationIntent'], index: number) {
  if (!onIntent) return {};
  const intent = () => onIntent(index);
  return { onPointerDown: intent, onPointerEnter: intent, onFocus: intent };
}

/** A keyboard focus ring that shows on any background (3:1 and more against the surface). */
const focusRing = (theme: Theme) => ({
  '&:focus-visible, &.Mui-focusVisible': { outline: `3px solid ${theme.m3.primary}`, outlineOffset: -3 },
});

const screenGroupStyle = { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' } as const;

const fullHeight = { height: '100dvh', minHeight: 0, overflow: 'hidden' } as const;

/** Snack bars sit above the player bar and the bottom navigation, whatever their height. */
function useBottomChromeHeight(element: { current: HTMLDivElement | null }) {
  return useCallback(
    (el: HTMLDivElement | null) => {
      element.current = el;
      bottomChrome.attach(el);
    },
    [element],
  );
}

/**
 * The first Tab stop of the shell, shown only while focused: a keyboard user reaches the player
 * controls without walking through the whole screen.
 */
function SkipToPlayer({ chrome }: { chrome: { current: HTMLDivElement | null } }) {
  const theme = useTheme();
  return (
    <Box
      component="a"
      href="#player-bar"
      onClick={(e: MouseEvent) => {
        e.preventDefault();
        chrome.current?.querySelector<HTMLElement>('button:not(:disabled)')?.focus();
      }}
      sx={{
        position: 'fixed',
        top: 8,
        left: 8,
        zIndex: theme.zIndex.tooltip + 1,
        px: 2,
        py: 1,
        borderRadius: 2,
        bgcolor: theme.m3.inverseSurface,
        color: theme.m3.inverseOnSurface,
        textDecoration: 'none',
        transform: 'translateY(-200%)',
        '&:focus': { transform: 'none', outline: `3px solid ${theme.m3.primary}`, outlineOffset: 2 },
      }}
    >
      跳到播放控制
    </Box>
  );
}

function BottomNavigationBar({
  currentIndex,
  onDestinationSelected,
  onDestinationIntent,
}: AdaptiveScaffoldProps) {
  const theme = useTheme();
  return (
    <Paper component="nav" aria-label={NAV_LABEL} square sx={{ borderTop: 1, borderColor: 'divider' }}>
      <BottomNavigation
        showLabels
        value={currentIndex}
        onChange={(_e, index: number) => onDestinationSelected(index)}
      >
        {NAV_DESTINATIONS.map((d, i) => {
          const Icon = i === currentIndex ? d.selectedIcon : d.icon;
          return (
            <BottomNavigationAction
              key={d.label}
              label={d.label}
              value={i}
              icon={<Icon />}
              aria-current={i === currentIndex ? 'page' : undefined}
              {...intentHandlers(onDestinationIntent, i)}
              sx={focusRing(theme)}
            />
          );
        })}
      </BottomNavigation>
    </Paper>
  );
}

function NavigationRail({ currentIndex, onDestinationSelected, onDestinationIntent }: AdaptiveScaffoldProps) {
  const theme = useTheme();
  return (
    <Box
      component="nav"
      aria-label={NAV_LABEL}
      sx={{
        width: 80,
        flexShrink: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.5,
        pt: 2,
      }}
    >
      {NAV_DESTINATIONS.map((d, i) => {
        const selected = i === currentIndex;
        const Icon = selected ? d.selectedIcon : d.icon;
        return (
          <ButtonBase
            key={d.label}
            onClick={() => onDestinationSelected(i)}
            aria-current={selected ? 'page' : undefined}
            {...intentHandlers(onDestinationIntent, i)}
            sx={{
              flexDirection: 'column',
              gap: 0.5,
              width: 72,
              py: 0.5,
              borderRadius: 2,
              ...focusRing(theme),
            }}
          >
            <Box
              sx={{
                width: 56,
                height: 32,
                borderRadius: 16,
                display: 'grid',
                placeItems: 'center',
                bgcolor: selected ? theme.m3.secondaryContainer : 'transparent',
                color: selected ? theme.m3.onSecondaryContainer : theme.m3.onSurfaceVariant,
              }}
            >
              <Icon />
            </Box>
            <Typography
              variant="caption"
              sx={{ fontWeight: selected ? 600 : 400, color: selected ? 'text.primary' : 'text.secondary' }}
            >
              {d.label}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

function SidePanel({ currentIndex, onDestinationSelected, onDestinationIntent }: AdaptiveScaffoldProps) {
  const theme = useTheme();
  return (
    <Box
      component="nav"
      aria-label={NAV_LABEL}
      sx={{ width: 240, flexShrink: 0, display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '16px', py: '24px' }}>
        <MusicNoteIcon sx={{ fontSize: 32, color: 'primary.main' }} />
        <Typography variant="h5" component="div" sx={{ fontWeight: 700 }}>
          Sonvale
        </Typography>
      </Box>
      <Rule />
      <Box sx={{ py: '8px', display: 'flex', flexDirection: 'column' }}>
        {NAV_DESTINATIONS.map((d, i) => {
          const selected = i === currentIndex;
          const Icon = selected ? d.selectedIcon : d.icon;
          return (
            <ButtonBase
              key={d.label}
              onClick={() => onDestinationSelected(i)}
              aria-current={selected ? 'page' : undefined}
              {...intentHandlers(onDestinationIntent, i)}
              sx={{
                mx: '8px',
                my: '2px',
                px: 2,
                py: 1.5,
                gap: 2,
                borderRadius: '12px',
                justifyContent: 'flex-start',
                bgcolor: selected ? alpha(theme.m3.primaryContainer, 0.3) : 'transparent',
                '&:hover': {
                  bgcolor: selected ? alpha(theme.m3.primaryContainer, 0.4) : theme.m3.surfaceContainerHigh,
                },
                ...focusRing(theme),
              }}
            >
              <Icon sx={{ color: selected ? 'primary.main' : 'text.secondary' }} />
              <Typography
                sx={{ fontWeight: selected ? 600 : 400, color: selected ? 'primary.main' : 'text.primary' }}
              >
                {d.label}
              </Typography>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}

function TvTopBar({ currentIndex, onDestinationSelected, onDestinationIntent }: AdaptiveScaffoldProps) {
  const theme = useTheme();
  return (
    <Box
      component="header"
      {...{ [TV_REGION_ATTRIBUTE]: 'top' }}
      sx={{
        height: 80,
        flexShrink: 0,
        boxSizing: 'border-box',
        px: `${TV_INSET}px`,
        py: '8px',
        display: 'flex',
        alignItems: 'center',
        bgcolor: theme.m3.surface,
        borderBottom: `1px solid ${theme.m3.outlineVariant}`,
      }}
    >
      <MusicNoteIcon sx={{ fontSize: 40, color: 'primary.main' }} />
      <Typography variant="h4" component="div" sx={{ ml: '16px', mr: '48px', fontSize: 24, fontWeight: 700 }}>
        Sonvale
      </Typography>
      <FocusGroup style={{ flex: 1, minWidth: 0 }}>
        <Box component="nav" aria-label={NAV_LABEL} sx={{ flex: 1, display: 'flex', alignItems: 'center' }}>
          {NAV_DESTINATIONS.map((d, i) => {
            const selected = i === currentIndex;
            const Icon = selected ? d.selectedIcon : d.icon;
            return (
              // The button keeps its own focus handler; the remote's focus reaches this box too.
              <Box key={d.label} sx={{ mr: '16px' }} {...intentHandlers(onDestinationIntent, i)}>
                <TvNavButton
                  icon={<Icon />}
                  label={d.label}
                  isSelected={selected}
                  onPressed={() => onDestinationSelected(i)}
                  autofocus={i === 0}
                />
              </Box>
            );
          })}
        </Box>
      </FocusGroup>
    </Box>
  );
}
