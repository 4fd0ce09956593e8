// Side-by-side choice cards: the theme mode and the "电视模式" preference.

import AutoModeIcon from '@mui/icons-material/AutoMode';
import DarkModeIcon from '@mui/icons-material/DarkModeOutlined';
import LightModeIcon from '@mui/icons-material/LightModeOutlined';
import PhoneIcon from '@mui/icons-material/PhoneAndroid';
import TvIcon from '@mui/icons-material/Tv';
import TvOffIcon from '@mui/icons-material/TvOff';
import { ButtonBase, Stack, Typography } from '@mui/material';
import { useSyncExternalStore, type ReactNode } from 'react';
import { useNotifier, useNotifierState } from '@/core/registry';
import { getTvMode, setTvMode, subscribeTvMode, type TvMode } from '@/core/theme';
import type { ThemeMode } from '@/core/storage';
import { handleTvKeyDown } from '@/core/tv';
import { useTvStop } from '@/shared/hooks/useTvStop';
import { themeModeProvider } from '@/features/settings/presentation/controllers/theme-mode-notifier';

/**
 * The value serves as the React key through String() and is compared with ===, so it should be a
 * primitive that is unique within its list.
 */
interface Choice<T> {
  readonly value: T;
  readonly label: string;
  readonly icon: ReactNode;
}

/**
 * One card, generic so that the caller gets back its own value type and not a plain string.
 */
function ChoiceCard<T>({
  choice,
  selected,
  onSelect,
}: {
  choice: Choice<T>;
  selected: boolean;
  onSelect: (value: T) => void;
}) {
  const stop = useTvStop<HTMLButtonElement>();
  // One handler for both clicks and TV keys, so the two cannot drift apart.
  const select = () => onSelect(choice.value);
  // The focus ring changes colour with the selection: a selected card is already filled with the
  // primary colour, so its ring uses onSurface to stay distinct.
  return (
    <ButtonBase
      ref={stop.ref}
      onFocus={stop.onFocus}
      onClick={select}
      onKeyDown={(e) => handleTvKeyDown(e, select)}
      role="radio"
      aria-checked={selected}
      sx={(t) => ({
        flex: 1,
        minWidth: 0,
        flexDirection: 'column',
        gap: 0.5,
        py: 1.5,
        borderRadius: 3,
        border: `1px solid ${selected ? t.m3.primary : t.m3.outlineVariant}`,
        bgcolor: selected ? t.m3.primary : 'transparent',
        color: selected ? t.m3.onPrimary : t.m3.onSurface,
        transition: 'background-color 200ms, color 200ms, border-color 200ms',
        '&.Mui-focusVisible, &:focus-visible': {
          outline: '3px solid',
          outlineColor: selected ? t.m3.onSurface : t.m3.primary,
          outlineOffset: 2,
        },
      })}
    >
      {choice.icon}
      <Typography variant="body2" sx={{ fontWeight: selected ? 600 : 400 }}>
        {choice.label}
      </Typography>
    </ButtonBase>
  );
}

/**
 * Holds no selection of its own. The highlight follows the value passed in, so a tap shows once
 * the owner's state has changed; a value that matches no choice leaves all cards unselected.
 */
function ChoiceCards<T>({
  label,
  choices,
  value,
  onSelect,
}: {
  label: string;
  choices: readonly Choice<T>[];
  value: T;
  onSelect: (value: T) => void;
}) {
  return (
    <Stack role="radiogroup" aria-label={label} direction="row" spacing={1.5} sx={{ px: 2, pb: 2 }}>
      {choices.map((c) => (
        <ChoiceCard key={String(c.value)} choice={c} selected={c.value === value} onSelect={onSelect} />
      ))}
    </Stack>
  );
}

/**
 * Kept at module level so the array and its icon elements are built once, not on each render. The
 * order is the order on screen.
 */
const THEME_CHOICES: readonly Choice<ThemeMode>[] = [
  { value: 'light', label: '浅色', icon: <LightModeIcon /> },
  { value: 'dark', label: '深色', icon: <DarkModeIcon /> },
  { value: 'system', label: '系统', icon: <PhoneIcon /> },
];

/**
 * The mode makes a round trip: a tap calls the notifier, and the card lights up when the
 * notifier's new state comes back. The result of the call is not awaited.
 */
export function ThemeSelector() {
  const mode = useNotifierState(themeModeProvider);
  const notifier = useNotifier(themeModeProvider);
  return (
    <ChoiceCards
      label="主题模式"
      choices={THEME_CHOICES}
      value={mode}
      onSelect={(m) => void notifier.setThemeMode(m)}
    />
  );
}

/**
 * 'auto' is a stored choice of its own next to on and off, not the absence of one.
 */
const TV_CHOICES: readonly Choice<TvMode>[] = [
  { value: 'auto', label: '自动', icon: <AutoModeIcon /> },
  { value: 'on', label: '开启', icon: <TvIcon /> },
  { value: 'off', label: '关闭', icon: <TvOffIcon /> },
];

/** Whether a TV-wide window gets the TV layout; the layout follows at once. */
export function TvModeSelector() {
  // This preference lives in a store outside the registry, so React subscribes to it directly and
  // a change made elsewhere redraws the cards too. The third argument is the snapshot for server
  // rendering, here the same getter.
  const mode = useSyncExternalStore(subscribeTvMode, getTvMode, getTvMode);
  // The setter is passed straight through; the store's notification, not local state, moves the
  // highlight.
  return <ChoiceCards label="电视模式" choices={TV_CHOICES} value={mode} onSelect={setTvMode} />;
}
