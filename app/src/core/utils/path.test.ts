import { describe, expect, it } from 'vitest';
import { getExtension, getPathWithoutExtension } from './path';

describe('path split', () => {
  it.each([
    ['plain file', 'a/b.jpg', 'a/b', '.jpg'],
    ['only the last dot counts', 'x.tar.gz', 'x.tar', '.gz'],
    ['trailing dot is an empty extension', '/a/b.', '/a/b', '.'],
    ['dot inside a directory name', '/music/x.y/z', '/music/x.y/z', ''],
    ['leading dot of the whole path', '.hidden', '.hidden', ''],
    ['dot right after a separator', 'dir/.hidden', 'dir/', '.hidden'],
    ['backslashes separate too', 'C:\\m\\song.mp3', 'C:\\m\\song', '.mp3'],
    ['dot in a backslash directory', 'C:\\m.d\\song', 'C:\\m.d\\song', ''],
    ['no dot at all', 'covers/x', 'covers/x', ''],
    ['empty path', '', '', ''],
  ])('%s: %s', (_name, path, withoutExtension, extension) => {
    expect(getPathWithoutExtension(path)).toBe(withoutExtension);
    expect(getExtension(path)).toBe(extension);
    expect(withoutExtension + extension).toBe(path);
  });
});
