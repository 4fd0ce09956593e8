// What the playlist editors do with the cover: keep it, upload a picked image, take a song's, or clear it.
import { buildCoverUrl } from '@/core/utils/cover-url';

export type CoverMode = 'local' | 'song' | 'clear';

export interface CoverChoice {
  readonly mode?: CoverMode;
  readonly localFile?: File | null;
  readonly coverPath?: string;
  readonly coverUrl?: string;
}

const present = (v?: string | null) => v !== undefined && v !== null && v !== '';

/** Whether the editor offers "清除". */
export function hasCoverToClear(choice: CoverChoice, initialPath?: string, initialUrl?: string): boolean {
  if (choice.mode === 'local' || choice.mode === 'song') return true;
  if (choice.mode === 'clear') return false;
  return present(initialPath) || present(initialUrl);
}

/** The network address the preview shows (a local image is shown from its own address instead). */
export function previewCoverAddress(
  choice: CoverChoice,
  initialPath?: string,
  initialUrl?: string,
): string | undefined {
  if (choice.mode === undefined) return buildCoverUrl(initialPath, initialUrl);
  if (choice.mode === 'song') return buildCoverUrl(choice.coverPath, choice.coverUrl);
  return undefined;
}

/**
 * The cover fields of the update: absent ones leave the server's cover as it is, empty texts clear it.
 * For "local" the caller passes the uploaded playlist's cover.
 */
export function coverFieldsFor(
  choice: CoverChoice,
  uploaded?: { coverPath?: string; coverUrl?: string },
): { coverPath?: string; coverUrl?: string } {
  switch (choice.mode) {
    case 'local':
      return uploaded ? { coverPath: uploaded.coverPath ?? '', coverUrl: uploaded.coverUrl ?? '' } : {};
    case 'song':
      return { coverPath: choice.coverPath ?? '', coverUrl: choice.coverUrl ?? '' };
    case 'clear':
      return { coverPath: '', coverUrl: '' };
    default:
      return {};
  }
}
