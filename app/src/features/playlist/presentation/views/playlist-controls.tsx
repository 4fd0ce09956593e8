// Buttons the remote's arrows reach, and the label texts the playlist screens share.
import type { CSSObject } from '@emotion/react';
import type { Theme } from '@mui/material';
import { useThemeSheet } from '@/shared/hooks/useThemeSheet';
import { ResponsiveSnackBar } from '@/shared/utils';
import { AUTO_CREATED_LABEL, BUILT_IN_LABEL } from '@/features/playlist/domain/playlist';

export { TvButton } from '@/shared/views/TvButton';
export { TvIconButton } from '@/shared/views/TvIconButton';

/** How the playlists screen names a label on its chips. */
export function chipLabelText(label: string): string {
  if (label === BUILT_IN_LABEL) return '内置';
  if (label === AUTO_CREATED_LABEL) return '自动';
  return label;
}

/** How the detail page names a label in its facts line. */
export function factLabelText(label: string): string {
  if (label === BUILT_IN_LABEL) return '内置';
  if (label === AUTO_CREATED_LABEL) return '自动创建';
  return label;
}

/** The facts line of the detail page: kind, labels, song count. */
export function playlistFacts(type: string, labels: readonly string[], count: number): string {
  return [...(type === 'radio' ? ['电台'] : []), ...labels.map(factLabelText), `${count} 首歌曲`].join(' · ');
}

// Plain labels named by one sheet: the toolkit's chip compiled its whole rule set (every colour,
// variant and slot) once for each of the three tints as the playlists first showed.
const labelRules = ({ m3, typography }: Theme): CSSObject => ({
  '.sv-plabel': {
    display: 'inline-flex',
    alignItems: 'center',
    flexShrink: 0,
    maxWidth: '100%',
    height: 20,
    padding: '0 6px',
    borderRadius: 10,
    fontFamily: typography.fontFamily,
    fontSize: 11,
    lineHeight: '20px',
    whiteSpace: 'nowrap' as const,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    background: m3.tertiaryContainer,
    color: m3.onTertiaryContainer,
  },
  '.sv-plabel[data-kind=built-in]': { background: m3.primaryContainer, color: m3.onPrimaryContainer },
  '.sv-plabel[data-kind=auto]': { background: m3.secondaryContainer, color: m3.onSecondaryContainer },
});

export function LabelChips({ labels }: { labels: readonly string[] }) {
  useThemeSheet('playlist-labels', labelRules);
  return (
    <>
      {labels.map((label) => (
        <span
          key={label}
          className="sv-plabel"
          data-kind={
            label === BUILT_IN_LABEL ? 'built-in' : label === AUTO_CREATED_LABEL ? 'auto' : undefined
          }
        >
          {chipLabelText(label)}
        </span>
      ))}
    </>
  );
}

/** Plays a whole playlist and says how it went; shared by the list and the detail page. */
export async function playWholePlaylist(
  play: (id: number) => Promise<number>,
  id: number,
  stillShown: () => boolean,
): Promise<void> {
  const n = await play(id);
  if (!stillShown()) return;
  if (n < 0) ResponsiveSnackBar.showError('播放失败');
  else if (n === 0) ResponsiveSnackBar.show('歌单为空');
  else ResponsiveSnackBar.show(`播放全部 ${n} 首歌曲`);
}
