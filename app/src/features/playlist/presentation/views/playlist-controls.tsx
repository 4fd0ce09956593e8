// Buttons the remote's arrows reach, and the label texts the playlist screens share.
import { Chip, useTheme } from '@mui/material';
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

export function LabelChips({ labels }: { labels: readonly string[] }) {
  const { m3 } = useTheme();
  return (
    <>
      {labels.map((label) => {
        const [bg, fg] =
          label === BUILT_IN_LABEL
            ? [m3.primaryContainer, m3.onPrimaryContainer]
            : label === AUTO_CREATED_LABEL
              ? [m3.secondaryContainer, m3.onSecondaryContainer]
              : [m3.tertiaryContainer, m3.onTertiaryContainer];
        return (
          <Chip
            key={label}
            label={chipLabelText(label)}
            size="small"
            sx={{ height: 20, fontSize: 11, bgcolor: bg, color: fg, '& .MuiChip-label': { px: 0.75 } }}
          />
        );
      })}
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
