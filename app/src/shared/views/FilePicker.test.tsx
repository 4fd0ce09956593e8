/*
 * Checks a file chooser at two levels: its pure functions for matching a file and wording a
 * refusal, and its hook inside a small component in jsdom. The hook tests read the arrays
 * `created` and `revoked`, filled by replaced object-address functions, and `shown`, filled
 * through the snack bar recorder; they start empty for each hook test, so addresses and counts
 * begin afresh. A file goes in through the hidden input or a drop, and the tests then read the
 * page and these arrays.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordSnackBars } from '@/test/dom-helpers';
import { acceptsFile, refusalMessage, useFilePicker, type FilePickerOptions } from './FilePicker';

describe('acceptsFile', () => {
  const plugins = ['.wasm', '.zip'];
  const images = ['image/*'];
  it.each<[string, string, string, readonly string[], boolean]>([
    ['a plug-in by extension', 'hello.wasm', '', plugins, true],
    ['an upper-case extension', 'BATCH.ZIP', 'application/zip', plugins, true],
    ['another extension', 'notes.txt', 'text/plain', plugins, false],
    ['a name that only ends like it', 'wasm', '', plugins, false],
    ['an extension in the middle', 'a.wasm.txt', 'text/plain', plugins, false],
    ['an image by media type', 'cover.jpg', 'image/jpeg', images, true],
    ['an image without a media type', 'cover.jpg', '', images, false],
    ['a document for images', 'cover.pdf', 'application/pdf', images, false],
    ['an exact media type', 'c.png', 'image/png', ['image/png'], true],
    ['a near media type', 'c.gif', 'image/gif', ['image/png'], false],
    ['anything when the list is empty', 'x.bin', '', [], true],
  ])('%s', (_name, name, type, accept, expected) => {
    expect(acceptsFile({ name, type }, accept)).toBe(expected);
  });
});

describe('refusalMessage', () => {
  // In a longer list all but the last entry are joined by 、 and the last follows 或. A list that
  // starts with a Latin character gets a space on both sides, while 图片 gets none. `image/png` and
  // `image/jpeg` have no word of their own, so that row passes the kind, which replaces the whole
  // list.
  it.each<[readonly string[], string | undefined, string]>([
    [['.wasm', '.zip'], undefined, '不支持「notes.txt」的格式，请选择 .wasm 或 .zip 文件'],
    [['image/*'], undefined, '不支持「notes.txt」的格式，请选择图片文件'],
    [['image/png', 'image/jpeg'], '图片', '不支持「notes.txt」的格式，请选择图片文件'],
    [['.mp3', '.flac', '.ogg'], undefined, '不支持「notes.txt」的格式，请选择 .mp3、.flac 或 .ogg 文件'],
  ])('%j', (accept, kind, expected) => {
    expect(refusalMessage('notes.txt', accept, kind)).toBe(expected);
  });
});

let created: string[];
let revoked: string[];
beforeEach(() => {
  created = [];
  revoked = [];
  // jsdom has no object addresses: number them and note the releases.
  URL.createObjectURL = vi.fn(() => {
    // The number comes from the length before the push, so the first address is `blob:test/1` and
    // the next `blob:test/2`; the tests compare against these exact strings.
    const url = `blob:test/${created.length + 1}`;
    created.push(url);
    return url;
  });
  URL.revokeObjectURL = vi.fn((url: string) => void revoked.push(url));
});

/**
 * Props are spread last, so a test can override the image-and-preview defaults.
 */
function CoverChooser(props: Partial<FilePickerOptions>) {
  const picker = useFilePicker({ accept: ['image/*'], preview: true, ...props });
  return (
    <div
      data-testid="drop-zone"
      onDrop={(e) => {
        e.preventDefault();
        picker.choose(e.dataTransfer.files);
      }}
    >
      {picker.input}
      <button type="button" onClick={picker.open}>
        上传图片
      </button>
      <button type="button" onClick={picker.clear}>
        清除
      </button>
      {picker.previewUrl && <img alt="封面预览" src={picker.previewUrl} />}
      <span data-testid="chosen">{picker.file?.name ?? ''}</span>
      {picker.error && <p role="alert">{picker.error}</p>}
    </div>
  );
}

const image = (name: string) => new File(['x'], name, { type: 'image/png' });
const preview = () => screen.queryByRole('img', { name: '封面预览' })?.getAttribute('src');
const chosen = () => screen.getByTestId('chosen').textContent;

describe('useFilePicker', () => {
  let shown: string[];
  let stop: () => void;
  beforeEach(() => {
    shown = [];
    stop = recordSnackBars(shown);
  });
  afterEach(() => stop());

  it('opens the chooser from a button and shows the chosen image, releasing each preview when it is replaced', async () => {
    // The chooser's own "all files" option lets anything through to the page.
    const user = userEvent.setup({ applyAccept: false });
    render(<CoverChooser />);
    const input = screen.getByTestId('file-picker-input') as HTMLInputElement;
    expect(input.accept).toBe('image/*');
    const click = vi.spyOn(input, 'click');
    await user.click(screen.getByRole('button', { name: '上传图片' }));
    expect(click).toHaveBeenCalled();

    await user.upload(input, image('a.png'));
    expect(preview()).toBe('blob:test/1');
    expect(input.value).toBe('');
    await user.upload(input, image('b.png'));
    expect(preview()).toBe('blob:test/2');
    // Just the replaced address is released; `blob:test/2` is still on screen and must stay live.
    expect(revoked).toEqual(['blob:test/1']);
    expect(chosen()).toBe('b.png');
  });

  it('refuses a file of another kind with a message and keeps the one chosen before', async () => {
    const user = userEvent.setup({ applyAccept: false });
    render(<CoverChooser />);
    const input = screen.getByTestId('file-picker-input');
    await user.upload(input, image('a.png'));
    await user.upload(input, new File(['%PDF'], 'cover.pdf', { type: 'application/pdf' }));
    expect(shown).toEqual(['error:不支持「cover.pdf」的格式，请选择图片文件']);
    expect(screen.getByRole('alert').textContent).toBe('不支持「cover.pdf」的格式，请选择图片文件');
    expect(chosen()).toBe('a.png');
    expect(preview()).toBe('blob:test/1');
    // The check comes before the old address is released and a new one made, so a refusal touches
    // neither.
    expect(revoked).toEqual([]);
    expect(created).toHaveLength(1);
  });

  it('takes a drop, with the same check', () => {
    const onRefused = vi.fn();
    render(<CoverChooser accept={['.wasm', '.zip']} preview={false} onRefused={onRefused} />);
    const zone = screen.getByTestId('drop-zone');
    // Without a type option the file has an empty media type, so the name alone decides.
    fireEvent.drop(zone, { dataTransfer: { files: [new File(['x'], 'readme.md')] } });
    expect(onRefused).toHaveBeenCalledWith('不支持「readme.md」的格式，请选择 .wasm 或 .zip 文件');
    expect(chosen()).toBe('');
    fireEvent.drop(zone, { dataTransfer: { files: [new File(['\0asm'], 'hello.wasm')] } });
    expect(chosen()).toBe('hello.wasm');
    expect(screen.queryByRole('alert')).toBeNull();
    // A given onRefused takes the place of the snack bar, and with preview off no address is made
    // even for the accepted file.
    expect(shown).toEqual([]);
    expect(created).toEqual([]);
  });

  it.each([
    [
      'clearing',
      (view: ReturnType<typeof render>) => fireEvent.click(view.getByRole('button', { name: '清除' })),
    ],
    ['leaving the screen', (view: ReturnType<typeof render>) => view.unmount()],
  ])('releases the preview on %s', async (_name, leave) => {
    const user = userEvent.setup({ applyAccept: false });
    const view = render(<CoverChooser />);
    await user.upload(screen.getByTestId('file-picker-input'), image('a.png'));
    // Unmounting runs the hook's effect cleanup, which releases the address just as clearing does.
    act(() => leave(view));
    expect(revoked).toEqual(['blob:test/1']);
    expect(preview() ?? null).toBeNull();
  });
});
