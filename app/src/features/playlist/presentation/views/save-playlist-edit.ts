// The edit of a playlist as both playlist screens save it: upload a picked image first, then the fields.
import { ResponsiveSnackBar } from '@/shared/utils';
import { coverFieldsFor } from '@/features/playlist/domain/cover-choice';
import type { Playlist } from '@/features/playlist/domain/playlist';
import type { PlaylistNotifier } from '@/features/playlist/presentation/controllers/playlist-notifier';
import type { PlaylistEditorValues } from './PlaylistEditorDialog';

/** The cause of the controller's last failure, for the user. */
export function failureText(notifier: PlaylistNotifier): string | undefined {
  const s = notifier.state;
  if (s.kind !== 'failed') return undefined;
  return s.error instanceof Error ? s.error.message : String(s.error);
}

const withCause = (text: string, cause: string | undefined) => (cause ? `${text}: ${cause}` : text);

/**
 * Saves the edit; the updated playlist, or nothing after a failure that has been shown (the
 * server's own words: an image it refuses says why), so the dialog can stay open.
 */
export async function savePlaylistEdit(
  notifier: PlaylistNotifier,
  id: number,
  values: PlaylistEditorValues,
): Promise<Playlist | undefined> {
  const { cover } = values;
  let uploaded: Playlist | undefined;
  if (cover.mode === 'local' && cover.localFile) {
    uploaded = await notifier.uploadPlaylistCover(id, {
      file: cover.localFile,
      fileName: cover.localFile.name,
    });
    if (!uploaded) {
      ResponsiveSnackBar.showError(withCause('封面上传失败', failureText(notifier)));
      return undefined;
    }
  }
  const updated = await notifier.updatePlaylist(id, {
    name: values.name,
    // A description emptied in the form is cleared on the server; left out, the server would keep it.
    description: values.description ?? '',
    ...coverFieldsFor(cover.mode === 'local' && !cover.localFile ? {} : cover, uploaded),
  });
  if (!updated) ResponsiveSnackBar.showError(withCause('保存失败', failureText(notifier)));
  return updated;
}
