const LABELS: Record<string, string> = { radio: '电台', remote: '网络' };

/** The small label of a song's kind, tinted with its accent colour (the list's sheet). */
export function SongTypeChip({ type }: { type: string }) {
  return (
    <span className="sv-chip" data-type={type}>
      {LABELS[type] ?? '本地'}
    </span>
  );
}
