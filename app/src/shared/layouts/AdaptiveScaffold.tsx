// Lays out the shell for the screen class: bottom bar (mobile), rail (tablet), side panel
// (desktop) or top bar (TV), with the player bar and the queue drawer in their places.

import MusicNoteIcon from '@mui/icons-material/MusicNote';
import {
  BottomNavigation,
  BottomNavigationAction,
  Box,
  ButtonBase,
  Divider,
  Paper,
  Typography,
  alpha,
  useTheme,
} from '@mui/material';
import type { ReactNode } from 'react';
import { useScreenType } from '@/core/theme';
import { FocusGroup } from '@/core/tv';
import { TvNavButton } from '@/shared/views/TvNavButton';
import { NAV_DESTINATIONS } from './nav-destinations';

export interface AdaptiveScaffoldProps {
  child: ReactNode;
  currentIndex: number;
  onDestinationSelected: (index: number) => void;
  bottomPlayer?: ReactNode;
  drawer?: ReactNode;
}

const NAV_LABEL = '主导航';

export function AdaptiveScaffold(props: AdaptiveScaffoldProps) {
  switch (useScreenType()) {
    case 'mobile':
      return <MobileScaffold {...props} />;
    case 'tablet':
      return <TabletScaffold {...props} />;
    case 'desktop':
      return <DesktopScaffold {...props} />;
    case 'tv':
      return <TvScaffold {...props} />;
  }
}

const fullHeight = { height: '100dvh', minHeight: 0, overflow: 'hidden' } as const;

/** The child with the drawer on its right. */
function ContentRow({ child, drawer }: AdaptiveScaffoldProps) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
      <Box
        component="main"
        sx={{ flex: 1, minWidth: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
      >
        {child}
      </Box>
      {drawer}
    </Box>
  );
}

/** The navigation on the left, then the child and drawer with the player bar under both. */
function SideNavScaffold(props: AdaptiveScaffoldProps & { nav: ReactNode }) {
  return (
    <Box sx={{ ...fullHeight, display: 'flex' }}>
      {props.nav}
      <Divider orientation="vertical" flexItem />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <ContentRow {...props} />
        {props.bottomPlayer}
      </Box>
    </Box>
  );
}

function MobileScaffold({ child, currentIndex, onDestinationSelected, bottomPlayer }: AdaptiveScaffoldProps) {
  // The queue drawer has no place on a phone.
  return (
    <Box sx={{ ...fullHeight, display: 'flex', flexDirection: 'column' }}>
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
      >
        {child}
      </Box>
      {bottomPlayer}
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
              />
            );
          })}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}

function NavigationRail({ currentIndex, onDestinationSelected }: AdaptiveScaffoldProps) {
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
            sx={{ flexDirection: 'column', gap: 0.5, width: 72, py: 0.5, borderRadius: 2 }}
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

function TabletScaffold(props: AdaptiveScaffoldProps) {
  return <SideNavScaffold {...props} nav={<NavigationRail {...props} />} />;
}

function SidePanel({ currentIndex, onDestinationSelected }: AdaptiveScaffoldProps) {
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
      <Divider />
      <Box sx={{ py: '8px', display: 'flex', flexDirection: 'column' }}>
        {NAV_DESTINATIONS.map((d, i) => {
          const selected = i === currentIndex;
          const Icon = selected ? d.selectedIcon : d.icon;
          return (
            <ButtonBase
              key={d.label}
              onClick={() => onDestinationSelected(i)}
              aria-current={selected ? 'page' : undefined}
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

function DesktopScaffold(props: AdaptiveScaffoldProps) {
  return <SideNavScaffold {...props} nav={<SidePanel {...props} />} />;
}

function TvScaffold(props: AdaptiveScaffoldProps) {
  const { currentIndex, onDestinationSelected, bottomPlayer } = props;
  const theme = useTheme();
  return (
    <Box sx={{ ...fullHeight, display: 'flex', flexDirection: 'column' }}>
      <Box
        component="header"
        sx={{
          height: 80,
          flexShrink: 0,
          boxSizing: 'border-box',
          px: '48px',
          py: '8px',
          display: 'flex',
          alignItems: 'center',
          bgcolor: theme.m3.surface,
          borderBottom: `1px solid ${theme.m3.outlineVariant}`,
        }}
      >
        <MusicNoteIcon sx={{ fontSize: 40, color: 'primary.main' }} />
        <Typography
          variant="h4"
          component="div"
          sx={{ ml: '16px', mr: '48px', fontSize: 24, fontWeight: 700 }}
        >
          Sonvale
        </Typography>
        <FocusGroup style={{ flex: 1, minWidth: 0 }}>
          <Box component="nav" aria-label={NAV_LABEL} sx={{ flex: 1, display: 'flex', alignItems: 'center' }}>
            {NAV_DESTINATIONS.map((d, i) => {
              const selected = i === currentIndex;
              const Icon = selected ? d.selectedIcon : d.icon;
              return (
                <Box key={d.label} sx={{ mr: '16px' }}>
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
      <ContentRow {...props} />
      {bottomPlayer}
    </Box>
  );
}
