import { alpha, useTheme } from '@mui/material';

/** The small label of a song's kind, tinted with its accent colour. */
export function SongTypeChip({ type }: { type: string }) {
  const { m3 } = useTheme();
  const [text, color] =
    type === 'radio'
      ? ['电台', m3.tertiary ?? m3.secondary]
      : type === 'remote'
        ? ['网络', m3.secondary]
        : ['本地', m3.primary];
  return (
    <span
      style={{
        display: 'inline-block',
        padding: '2px 8px',
        borderRadius: 12,
        fontSize: 12,
        lineHeight: '16px',
        textAlign: 'center',
        color,
        background: alpha(color, 0.1),
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </span>
  );
}
