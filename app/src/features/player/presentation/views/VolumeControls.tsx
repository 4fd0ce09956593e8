import VolumeDownIcon from '@mui/icons-material/VolumeDown';
import VolumeMuteIcon from '@mui/icons-material/VolumeMute';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { Box, Slider, Typography, useTheme } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useElementSize } from '@/shared/hooks';
import { useScreenType } from '@/core/theme';
import { FloatingPanel } from '@/shared/views/FloatingPanel';
import { controlSizes, toggleMute } from './control-sizes';
import { ToolButton } from './PopupControls';

/** Crossed out at 0, no waves below 30, one below 70, two from 70. */
export function VolumeIcon({ volume, fontSize = 20 }: { volume: number; fontSize?: number }) {
  const Icon =
    volume <= 0 ? VolumeOffIcon : volume < 30 ? VolumeMuteIcon : volume < 70 ? VolumeDownIcon : VolumeUpIcon;
  return <Icon sx={{ fontSize }} />;
}

export interface VolumeProps {
  /** Percent. */
  volume: number;
  onChange: (volume: number) => void;
}

/** The volume before the last mute belongs to the control that muted. */
function useMuteToggle(volume: number, onChange: (v: number) => void) {
  const remembered = useRef<number | undefined>(undefined);
  return () => {
    const next = toggleMute(volume, remembered.current);
    remembered.current = next.remembered;
    onChange(next.volume);
  };
}

const muteLabel = (volume: number) => (volume > 0 ? '静音' : '恢复音量');
const sliderValue = (v: number | number[]) => (Array.isArray(v) ? v[0] : v);

/** A speaker button; its narrow panel holds the value, a vertical slider and a mute button. */
export function PopupVolumeControl({ volume, onChange }: VolumeProps) {
  const { m3 } = useTheme();
  const sizes = controlSizes(useScreenType());
  const anchor = useRef<HTMLButtonElement | null>(null);
  const [open, setOpen] = useState(false);
  // The panel's own value, so the slider follows the finger before the state comes back.
  const [value, setValue] = useState(volume);
  useEffect(() => setValue(volume), [volume]);
  const toggle = useMuteToggle(value, (v) => {
    setValue(v);
    onChange(v);
  });
  return (
    <>
      <ToolButton label="音量" buttonRef={anchor} onClick={() => setOpen(true)}>
        <VolumeIcon volume={volume} />
      </ToolButton>
      <FloatingPanel
        open={open}
        anchorEl={anchor.current}
        onClose={() => setOpen(false)}
        width={sizes.volumePanel.width}
        height={sizes.volumePanel.height}
        label="音量"
      >
        <Box
          sx={{
            height: sizes.volumePanel.height,
            boxSizing: 'border-box',
            py: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 1,
          }}
        >
          <Typography variant="caption" sx={{ color: m3.onSurface }} data-testid="volume-value">
            {Math.round(value)}%
          </Typography>
          <Slider
            orientation="vertical"
            min={0}
            max={100}
            value={value}
            aria-label="音量"
            onKeyDown={(e) => e.stopPropagation()}
            onChange={(_, v) => {
              const next = sliderValue(v);
              setValue(next);
              onChange(next);
            }}
            sx={{ flex: 1, minHeight: 0 }}
          />
          <ToolButton label={muteLabel(value)} onClick={toggle}>
            <VolumeIcon volume={value} />
          </ToolButton>
        </Box>
      </FloatingPanel>
    </>
  );
}

/** A mute button and a horizontal slider, at least the class's minimum wide and at most `maxSliderWidth`. */
export function VolumeControl({
  volume,
  onChange,
  maxSliderWidth,
}: VolumeProps & { maxSliderWidth: number }) {
  const sizes = controlSizes(useScreenType());
  const toggle = useMuteToggle(volume, onChange);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <ToolButton label={muteLabel(volume)} onClick={toggle}>
        <VolumeIcon volume={volume} />
      </ToolButton>
      <Slider
        size="small"
        min={0}
        max={100}
        value={volume}
        aria-label="音量"
        // The slider's arrows change the volume, not the shortcuts' or the TV traversal's.
        onKeyDown={(e) => e.stopPropagation()}
        onChange={(_, v) => onChange(sliderValue(v))}
        sx={{ minWidth: sizes.minSliderWidth, width: Math.max(sizes.minSliderWidth, maxSliderWidth), mr: 1 }}
      />
    </Box>
  );
}

/**
 * The inline control when 160 units are free, else the pop-up one; and never an inline slider
 * that would not fit its own minimum width beside the mute button (140 + 48 on desktop).
 */
export function ResponsiveVolumeControl(props: VolumeProps) {
  const sizes = controlSizes(useScreenType());
  const [box, boxSize] = useElementSize<HTMLDivElement>();
  const width = boxSize?.width ?? 0;
  return (
    <Box
      ref={box}
      data-testid="responsive-volume"
      sx={{ flex: '1 1 0', minWidth: 40, display: 'flex', justifyContent: 'flex-end' }}
    >
      {width >= Math.max(160, sizes.minSliderWidth + 48) ? (
        <VolumeControl {...props} maxSliderWidth={width - 48} />
      ) : (
        <PopupVolumeControl {...props} />
      )}
    </Box>
  );
}
