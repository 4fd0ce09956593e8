import { useCallback, useEffect, useRef, useState, type ChangeEvent, type ReactElement } from 'react';
import { ResponsiveSnackBar } from '@/shared/utils';

export interface FilePickerOptions {
  /** What may be chosen: extensions (".wasm") and media types ("image/*", "image/png"); empty: anything. */
  accept: readonly string[];
  /** What the accepted files are called in the refusal ("图片"); by default the list itself. */
  kind?: string;
  /** Keep an object address of the chosen file for showing it (an image preview). */
  preview?: boolean;
  /** Reports a refused file; by default as an error snack bar. */
  onRefused?: (message: string) => void;
}

export interface FilePickerHandle {
  /** The chosen file; a refused choice leaves the one before. */
  readonly file: File | null;
  /** The preview address of `file`, while `preview` is on; released when replaced or gone. */
  readonly previewUrl: string | null;
  /** The last refusal, until the next choice. */
  readonly error: string | null;
  /** Opens the platform's file chooser. */
  open(): void;
  /** Takes the first of these files (a drop); returns whether it was accepted. */
  choose(files: FileList | readonly File[] | null | undefined): boolean;
  /** Drops the chosen file. */
  clear(): void;
  /** The hidden file input; render it once, anywhere. */
  readonly input: ReactElement;
}

const KINDS: Record<string, string> = { 'image/*': '图片', 'audio/*': '音频', 'video/*': '视频' };

/** Whether `file` matches one entry of `accept` (by its name's extension or by its media type). */
export function acceptsFile(
  file: { readonly name: string; readonly type: string },
  accept: readonly string[],
): boolean {
  if (accept.length === 0) return true;
  const name = file.name.toLowerCase();
  const type = file.type.toLowerCase();
  return accept.some((raw) => {
    const entry = raw.trim().toLowerCase();
    if (entry.startsWith('.')) return name.endsWith(entry) && name.length > entry.length;
    if (entry.endsWith('/*')) return type.startsWith(entry.slice(0, -1));
    return type === entry;
  });
}

/** The refusal of `fileName` for a chooser of `accept`, in words. */
export function refusalMessage(fileName: string, accept: readonly string[], kind?: string): string {
  const names = kind ? [kind] : [...new Set(accept.map((a) => KINDS[a.trim().toLowerCase()] ?? a.trim()))];
  const list = names.length > 1 ? `${names.slice(0, -1).join('、')} 或 ${names[names.length - 1]}` : names[0];
  // Latin names read apart from the Chinese around them.
  const spaced = /^[\x20-\x7e]/.test(list) ? ` ${list} ` : list;
  return `不支持「${fileName}」的格式，请选择${spaced}文件`;
}

/**
 * One file from the device through the platform's chooser or a drop: only the accepted kinds
 * are taken, with a clear message for any other; a preview address lives as long as its file.
 */
export function useFilePicker({
  accept,
  kind,
  preview = false,
  onRefused,
}: FilePickerOptions): FilePickerHandle {
  const inputRef = useRef<HTMLInputElement>(null);
  const [chosen, setChosen] = useState<{ file: File; previewUrl: string | null } | null>(null);
  const [error, setError] = useState<string | null>(null);
  const liveUrl = useRef<string | null>(null);

  const release = () => {
    if (liveUrl.current) URL.revokeObjectURL(liveUrl.current);
    liveUrl.current = null;
  };
  useEffect(() => release, []);

  const acceptKey = accept.join(',');
  const choose = useCallback(
    (files: FileList | readonly File[] | null | undefined): boolean => {
      const file = files?.[0];
      if (!file) return false;
      const list = acceptKey ? acceptKey.split(',') : [];
      if (!acceptsFile(file, list)) {
        const message = refusalMessage(file.name, list, kind);
        setError(message);
        if (onRefused) onRefused(message);
        else ResponsiveSnackBar.showError(message);
        return false;
      }
      release();
      const previewUrl = preview ? URL.createObjectURL(file) : null;
      liveUrl.current = previewUrl;
      setChosen({ file, previewUrl });
      setError(null);
      return true;
    },
    [acceptKey, kind, preview, onRefused],
  );

  const clear = useCallback(() => {
    release();
    setChosen(null);
    setError(null);
  }, []);

  const onChange = (e: ChangeEvent<HTMLInputElement>) => {
    choose(e.target.files);
    // The same file can be chosen again after a removal.
    e.target.value = '';
  };

  return {
    file: chosen?.file ?? null,
    previewUrl: chosen?.previewUrl ?? null,
    error,
    open: () => inputRef.current?.click(),
    choose,
    clear,
    input: (
      <input
        ref={inputRef}
        type="file"
        hidden
        tabIndex={-1}
        accept={acceptKey || undefined}
        data-testid="file-picker-input"
        onChange={onChange}
      />
    ),
  };
}
