/*
 * Provides the icon button used in player toolbars and two controls built on it, one choosing a
 * play mode and one setting a sleep timer. Each control keeps only its panel's open state; the
 * mode and the time left come in as props, and a choice goes out through a callback before the
 * panel closes. The button doubles as the panel's anchor through a ref. Buttons and panel rows
 * both register as TV stops, and the panel height is computed from the same row height that the
 * rows use, so the two must change together.
 */
import AlarmIcon from '@mui/icons-material/AccessAlarm';
import AlarmOnIcon from '@mui/icons-material/AlarmOn';
import FormatListNumberedIcon from '@mui/icons-material/FormatListNumbered';
import LooksOneIcon from '@mui/icons-material/LooksOne';
import RepeatIcon from '@mui/icons-material/Repeat';
import RepeatOneIcon from '@mui/icons-material/RepeatOne';
import ShuffleIcon from '@mui/icons-material/Shuffle';
import { Box, ButtonBase, Divider, IconButton, Typography, useTheme } from '@mui/material';
import { useRef, useState, type ReactNode, type Ref } from 'react';
import { useScreenType } from '@/core/theme';
import { useTvStop } from '@/shared/hooks/useTvStop';
import { FloatingPanel } from '@/shared/views/FloatingPanel';
import { LabelTooltip } from '@/shared/views/LabelTooltip';
import { PlayMode, type PlayModeName } from '@/features/player/domain/play-mode';
import {
  controlSizes,
  formatRemaining,
  playModePanelHeight,
  SLEEP_CHOICES,
  sleepChoiceLabel,
  sleepPanelHeight,
} from './control-sizes';

/**
 * Keyed by every mode name, so adding a name to the type fails to compile until it has an icon
 * here.
 */
const MODE_ICONS: Record<PlayModeName, typeof RepeatIcon> = {
  order: FormatListNumberedIcon,
  loop: RepeatIcon,
  single: RepeatOneIcon,
  random: ShuffleIcon,
  singlePlay: LooksOneIcon,
};

/** The icon of a play mode: numbered list, repeat, repeat-one, shuffle, boxed one. */
export function PlayModeIcon({ mode, fontSize = 20 }: { mode: PlayMode; fontSize?: number }) {
  const Icon = MODE_ICONS[mode.name];
  return <Icon sx={{ fontSize }} />;
}

/** An icon button that is also a stop of the TV traversal, with a visible focus ring. */
export function ToolButton({
  label,
  tooltip = label,
  onClick,
  children,
  buttonRef,
  pressed,
  disabled,
  color,
}: {
  label: string;
  /**
   * Falls back to the label. The play mode control passes a shorter text, since its label also
   * says what the setting is.
   */
  tooltip?: string;
  onClick: () => void;
  children: ReactNode;
  buttonRef?: Ref<HTMLButtonElement>;
  /**
   * Left undefined for a plain action, which omits aria-pressed; passing false would announce the
   * button as a toggle that is off.
   */
  pressed?: boolean;
  disabled?: boolean;
  color?: string;
}) {
  const { m3 } = useTheme();
  // A disabled button is also reported as not focusable, so the TV traversal is told not to stop
  // on it.
  const stop = useTvStop<HTMLButtonElement>({ focusable: !disabled });
  const button = (
    <IconButton
      ref={(el) => {
        // One element has to reach two owners, the TV stop and the caller, and the caller's ref
        // may be a function or an object. Dropping the first assignment would leave the traversal
        // without its element; dropping the second would leave the pop-up controls without an
        // anchor.
        stop.ref.current = el;
        if (typeof buttonRef === 'function') buttonRef(el);
        else if (buttonRef) buttonRef.current = el;
      }}
      aria-label={label}
      aria-pressed={pressed}
      disabled={disabled}
      onFocus={stop.onFocus}
      onClick={onClick}
      sx={{
        color,
        '&.Mui-focusVisible, &:focus-visible': { outline: `3px solid ${m3.primary}`, outlineOffset: -2 },
      }}
    >
      {children}
    </IconButton>
  );
  // A disabled button gets no pointer events; the tooltip needs a wrapper to hear them.
  return <LabelTooltip title={tooltip}>{disabled ? <span>{button}</span> : button}</LabelTooltip>;
}

/** One choice of a pop-up panel. */
function PanelRow({
  height,
  onClick,
  children,
  color,
  selected,
  role = 'menuitem',
}: {
  height: number;
  onClick: () => void;
  children: ReactNode;
  color?: string;
  /**
   * Marks the current choice with aria-current and a heavier weight. False becomes undefined, so
   * the other rows carry no attribute at all. The colour is separate and has to be passed by the
   * caller.
   */
  selected?: boolean;
  role?: string;
}) {
  const { m3 } = useTheme();
  // Called without options, unlike in ToolButton, because a row has no disabled state.
  const stop = useTvStop<HTMLButtonElement>();
  return (
    <ButtonBase
      ref={stop.ref}
      role={role}
      aria-current={selected || undefined}
      onFocus={stop.onFocus}
      onClick={onClick}
      sx={{
        width: '100%',
        height,
        px: 2,
        gap: 1.5,
        justifyContent: 'flex-start',
        color: color ?? m3.onSurface,
        fontWeight: selected ? 500 : 400,
        fontSize: 14,
        '&.Mui-focusVisible, &:focus-visible': { outline: `3px solid ${m3.primary}`, outlineOffset: -3 },
        '&:hover': { bgcolor: m3.surfaceContainerHigh },
      }}
    >
      {children}
    </ButtonBase>
  );
}

export interface PopupPlayModeControlProps {
  /**
   * Compared by identity with PlayMode.order and the entries of PlayMode.values, so it must be one
   * of those instances; an equal-looking copy would highlight no row.
   */
  mode: PlayMode;
  onChange: (mode: PlayMode) => void;
}

/** The current mode's icon; its panel lists the five modes. */
export function PopupPlayModeControl({ mode, onChange }: PopupPlayModeControlProps) {
  const { m3 } = useTheme();
  const sizes = controlSizes(useScreenType());
  // Null during the first render. The click that opens the panel triggers another render, and by
  // then the ref holds the button.
  const anchor = useRef<HTMLButtonElement | null>(null);
  const [open, setOpen] = useState(false);
  return (
    <>
      <ToolButton
        label={`播放模式：${mode.displayName}`}
        tooltip={mode.displayName}
        buttonRef={anchor}
        color={mode === PlayMode.order ? undefined : m3.primary}
        onClick={() => setOpen(true)}
      >
        <PlayModeIcon mode={mode} />
      </ToolButton>
      <FloatingPanel
        open={open}
        anchorEl={anchor.current}
        onClose={() => setOpen(false)}
        width={sizes.panelWidth}
        height={playModePanelHeight(sizes.rowHeight)}
        label="播放模式"
        role="menu"
      >
        {(close) => (
          <Box sx={{ py: 1 }}>
            {PlayMode.values.map((m) => (
              <PanelRow
                key={m.name}
                height={sizes.rowHeight}
                selected={m === mode}
                color={m === mode ? m3.primary : undefined}
                onClick={() => {
                  // The result is discarded and the panel closes at once, so it does not wait for
                  // any work the handler starts. Choosing the mode already in use still calls the
                  // handler.
                  void onChange(m);
                  close();
                }}
              >
                <PlayModeIcon mode={m} />
                {m.displayName}
              </PanelRow>
            ))}
          </Box>
        )}
      </FloatingPanel>
    </>
  );
}

export interface PopupSleepTimerControlProps {
  /** Milliseconds left, absent without a timer. */
  remaining: number | undefined;
  /**
   * Takes milliseconds, although the choices are listed in minutes.
   */
  onSet: (duration: number) => void;
  onCancel: () => void;
}

/** An alarm clock; its panel offers the five durations and, while a timer runs, its cancel. */
export function PopupSleepTimerControl({ remaining, onSet, onCancel }: PopupSleepTimerControlProps) {
  const { m3 } = useTheme();
  const sizes = controlSizes(useScreenType());
  // Both the button and the panel use this ref, as in the play mode control.
  const anchor = useRef<HTMLButtonElement | null>(null);
  // The panel shows the time left as it was when it opened.
  const [shown, setShown] = useState<{ remaining: number | undefined } | null>(null);
  // Tests for undefined rather than truthiness, so a timer with 0 ms left still counts as running.
  const running = remaining !== undefined;
  const tooltip = running ? `睡眠定时：${formatRemaining(remaining)}` : '睡眠定时';
  // Taken from the snapshot, not the live value. If the timer ends while the panel is open, the
  // remaining-time and cancel rows stay, and the height computed from this flag still matches
  // them. The button's icon, colour and tooltip follow the live value meanwhile.
  const panelRunning = shown?.remaining !== undefined;
  return (
    <>
      <ToolButton
        label={tooltip}
        buttonRef={anchor}
        color={running ? m3.primary : undefined}
        onClick={() => setShown({ remaining })}
      >
        {running ? <AlarmOnIcon sx={{ fontSize: 20 }} /> : <AlarmIcon sx={{ fontSize: 20 }} />}
      </ToolButton>
      <FloatingPanel
        open={shown !== null}
        anchorEl={anchor.current}
        onClose={() => setShown(null)}
        width={sizes.panelWidth}
        height={sleepPanelHeight(sizes.rowHeight, panelRunning)}
        label="睡眠定时"
        role="menu"
      >
        {(close) => (
          <Box sx={{ py: 1 }}>
            {panelRunning && (
              <>
                <Typography
                  role="presentation"
                  sx={{
                    height: sizes.rowHeight,
                    display: 'flex',
                    alignItems: 'center',
                    px: 2,
                    color: m3.primary,
                    fontSize: 14,
                  }}
                >
                  剩余：{formatRemaining(shown?.remaining ?? 0)}
                </Typography>
                <PanelRow
                  height={sizes.rowHeight}
                  color={m3.error}
                  onClick={() => {
                    // Cancels whatever timer the owner holds at the moment of the press, which may
                    // have less time left than the row above shows.
                    onCancel();
                    close();
                  }}
                >
                  取消定时
                </PanelRow>
                <Divider sx={{ my: 1 }} />
              </>
            )}
            {SLEEP_CHOICES.map((minutes) => (
              <PanelRow
                key={minutes}
                height={sizes.rowHeight}
                onClick={() => {
                  // Converts minutes to milliseconds: 30 minutes would be passed as 30 * 60,000 =
                  // 1,800,000. These rows are offered while a timer runs too, and choosing one
                  // calls onSet without calling onCancel first, so the owner receives a new
                  // duration on top of the running timer.
                  onSet(minutes * 60_000);
                  close();
                }}
              >
                {sleepChoiceLabel(minutes)}
              </PanelRow>
            ))}
          </Box>
        )}
      </FloatingPanel>
    </>
  );
}
