// The active plug-ins that offer a web page, as cards in a grid that grows with its content.
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import ExtensionIcon from '@mui/icons-material/Extension';
import { Box, Typography, useTheme } from '@mui/material';
import { useScreenType } from '@/core/theme';
import type { Plugin } from '@/features/settings';
import { pluginEntries, pluginGridColumns } from '@/features/home/domain/home-rules';
import { HomeTapArea } from './home-controls';

/**
 * Width divided by height of a card: a cell 220 px wide becomes 100 px high.
 */
const ASPECT = 2.2;

/**
 * Works from the width its parent passes in and does not measure itself, so the parent has to pass
 * a new width when the space changes. At 452 px with two columns and the default 12 px gap, each
 * cell is 220 px wide.
 */
export function PluginGrid({
  plugins,
  width,
  onOpen,
}: {
  plugins: readonly Plugin[];
  /** The width the grid is given. */
  width: number;
  onOpen: (p: Plugin) => void;
}) {
  const screenType = useScreenType();
  // The emptiness check looks at the filtered entries, so a list whose plug-ins all drop out
  // renders nothing, not even an empty list element.
  const entries = pluginEntries(plugins);
  if (entries.length === 0) return null;
  // The tracks are minmax(0, 1fr) and the cells have minWidth 0, so a long name is cut with an
  // ellipsis and cannot widen its column.
  const columns = pluginGridColumns(screenType, width);
  return (
    <Box
      role="list"
      aria-label="插件"
      sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: 1.5 }}
    >
      {entries.map((p) => (
        <Box role="listitem" key={p.id} sx={{ aspectRatio: `${ASPECT}`, minWidth: 0 }}>
          <PluginCard plugin={p} onOpen={() => onOpen(p)} />
        </Box>
      ))}
    </Box>
  );
}

/**
 * Fills its grid cell, whose height comes from the aspect ratio and not from the text. Both texts
 * therefore stay on one line, and an empty description leaves out its line altogether.
 */
function PluginCard({ plugin, onOpen }: { plugin: Plugin; onOpen: () => void }) {
  const { m3 } = useTheme();
  return (
    <HomeTapArea
      onClick={onOpen}
      sx={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 1.5,
        borderRadius: '12px',
        textAlign: 'left',
        bgcolor: m3.surfaceContainerLow,
        border: `1px solid ${m3.outlineVariant}`,
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 44,
          height: 44,
          flexShrink: 0,
          borderRadius: '10px',
          display: 'grid',
          placeItems: 'center',
          bgcolor: m3.primaryContainer,
          color: m3.onPrimaryContainer,
        }}
      >
        <ExtensionIcon />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700, color: m3.onSurface }}>
          {plugin.displayName}
        </Typography>
        {plugin.description ? (
          <Typography noWrap variant="body2" sx={{ color: m3.onSurfaceVariant }}>
            {plugin.description}
          </Typography>
        ) : null}
      </Box>
      <ArrowForwardIosIcon aria-hidden sx={{ fontSize: 16, color: m3.onSurfaceVariant, flexShrink: 0 }} />
    </HomeTapArea>
  );
}
