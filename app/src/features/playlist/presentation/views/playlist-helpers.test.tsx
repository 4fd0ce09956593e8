// The pure rules behind the playlist screens: the cover editor's choices, the drop-to-order
// mapping, the detail page's facts line and the lines a card has room for.
import { describe, expect, it } from 'vitest';
import {
  coverFieldsFor,
  hasCoverToClear,
  previewCoverAddress,
  type CoverChoice,
} from '@/features/playlist/domain/cover-choice';
import { Playlist } from '@/features/playlist/domain/playlist';
import { playlistIdOf, reorder } from '@/features/playlist/domain/playlist-detail';
import { cardLines } from './PlaylistCard';
import { chipLabelText, factLabelText, playlistFacts } from './playlist-controls';

/**
 * The tables below share this one object. Their expectations never look at its content, so a
 * single byte is enough.
 */
const file = new File([new Uint8Array([1])], 'a.png', { type: 'image/png' });

// The pending choice outranks what the playlist has stored. With an empty choice the stored path
// or URL decides, and an empty text counts as no cover. With `{ mode: 'clear' }` the answer is
// false even when both are stored, because there is nothing left to remove.
describe('hasCoverToClear', () => {
  it.each<[string, CoverChoice, string | undefined, string | undefined, boolean]>([
    ['no change, no cover', {}, undefined, undefined, false],
    ['no change, empty texts', {}, '', '', false],
    ['no change, a cover path', {}, 'covers/a.png', undefined, true],
    ['no change, only a cover URL', {}, '', 'http://x/c.png', true],
    ['a picked image', { mode: 'local', localFile: file }, undefined, undefined, true],
    ['a song cover', { mode: 'song', coverPath: 's.png' }, undefined, undefined, true],
    ['cleared, though the playlist has one', { mode: 'clear' }, 'covers/a.png', 'http://x/c.png', false],
  ])('%s', (_name, choice, path, url, expected) => {
    expect(hasCoverToClear(choice, path, url)).toBe(expected);
  });
});

describe('previewCoverAddress', () => {
  it.each<[string, CoverChoice, string | undefined]>([
    ['no change shows the playlist cover URL', {}, 'http://x/initial.png'],
    [
      'a song cover shows the song cover',
      { mode: 'song', coverUrl: 'http://x/song.png' },
      'http://x/song.png',
    ],
    ['a song without any cover shows nothing', { mode: 'song' }, undefined],
    ['cleared shows nothing', { mode: 'clear' }, undefined],
    ['a local image is not a network address', { mode: 'local', localFile: file }, undefined],
  ])('%s', (_name, choice, expected) => {
    // The stored URL is passed in every row, so an undefined result means that the choice
    // suppressed it, not that there was nothing to fall back to.
    expect(previewCoverAddress(choice, undefined, 'http://x/initial.png')).toBe(expected);
  });
});

// Absent fields and empty texts mean different things here: `{}` leaves the cover out of the
// update, while two empty texts clear it. savePlaylistEdit spreads the result straight into its
// update, so mixing them up would wipe a cover on a plain rename. A chosen cover sends both
// fields, so that the half it lacks is emptied too.
describe('coverFieldsFor', () => {
  it.each<[string, CoverChoice, { coverPath?: string; coverUrl?: string } | undefined, object]>([
    ['no change sends no cover', {}, undefined, {}],
    ['clear sends two empty texts', { mode: 'clear' }, undefined, { coverPath: '', coverUrl: '' }],
    [
      'a song cover sends its path, "" for the absent URL',
      { mode: 'song', coverPath: 's.png' },
      undefined,
      { coverPath: 's.png', coverUrl: '' },
    ],
    [
      'a song cover with only a URL',
      { mode: 'song', coverUrl: 'http://x/s.png' },
      undefined,
      { coverPath: '', coverUrl: 'http://x/s.png' },
    ],
    [
      'an upload sends the uploaded cover',
      { mode: 'local', localFile: file },
      { coverPath: 'covers/p1.png' },
      { coverPath: 'covers/p1.png', coverUrl: '' },
    ],
    ['an upload that gave nothing sends no cover', { mode: 'local', localFile: file }, undefined, {}],
  ])('%s', (_name, choice, uploaded, expected) => {
    expect(coverFieldsFor(choice, uploaded)).toEqual(expected);
  });
});

// The target is a gap in the list as it was before the drag, from 0 to its length. Moving down,
// the removal shifts that gap by one: for (0, 3), taking out `a` leaves b, c, d, and `a` goes in
// at index 2, giving b, c, a, d. Moving up needs no shift: for (2, 1), `c` goes in at index 1.
// That is why both (1, 1) and (1, 2) change nothing.
describe('reorder (the drop reports the target counted before the removal)', () => {
  const four = ['a', 'b', 'c', 'd'];
  it.each<[number, number, string[]]>([
    [0, 3, ['b', 'c', 'a', 'd']], // the first onto the third position
    [0, 4, ['b', 'c', 'd', 'a']], // first to last
    [3, 0, ['d', 'a', 'b', 'c']], // last to first
    [2, 1, ['a', 'c', 'b', 'd']],
    [1, 1, ['a', 'b', 'c', 'd']], // dropped where it was
    [1, 2, ['a', 'b', 'c', 'd']], // just below itself: the same place
  ])('(%i, %i) → %j', (from, to, expected) => {
    expect(reorder(four, from, to)).toEqual(expected);
  });
  it('leaves the given list alone', () => {
    // A separate copy is needed because `four` is the yardstick afterwards. The move from first to
    // last changes the order, so sorting in place would show.
    const list = [...four];
    reorder(list, 0, 4);
    expect(list).toEqual(four);
  });
});

// The whole text has to be digits, and anything else becomes 0. A lenient parse such as parseInt
// would turn '12x' into 12 and '4.2' into 4, and so open the wrong playlist.
describe('playlistIdOf', () => {
  it.each<[string, number]>([
    ['42', 42],
    ['007', 7],
    ['', 0],
    ['abc', 0],
    ['4.2', 0],
    ['-3', 0],
    ['12x', 0],
  ])('%j → %i', (text, id) => expect(playlistIdOf(text)).toBe(id));
});

// The labels are written out as raw texts instead of imported constants, so a changed constant
// makes its label fall through untranslated and fails a row. The count closes the line even when
// it is 0.
describe('playlistFacts', () => {
  it.each<[string, string, string[], number, string]>([
    ['an auto-created playlist of 12', 'normal', ['auto_created'], 12, '自动创建 · 12 首歌曲'],
    ['an unknown label unchanged', 'normal', ['夏天'], 3, '夏天 · 3 首歌曲'],
    ['a radio playlist without labels or songs', 'radio', [], 0, '电台 · 0 首歌曲'],
    ['a built-in radio playlist', 'radio', ['built_in'], 1, '电台 · 内置 · 1 首歌曲'],
    [
      'labels in their order',
      'normal',
      ['x', 'built_in', 'auto_created'],
      2,
      'x · 内置 · 自动创建 · 2 首歌曲',
    ],
    ['nothing but the count', 'normal', [], 5, '5 首歌曲'],
  ])('%s', (_name, type, labels, count, expected) => {
    expect(playlistFacts(type, labels, count)).toBe(expected);
  });
  it.each([
    ['built_in', '内置', '内置'],
    ['auto_created', '自动', '自动创建'],
    ['live', 'live', 'live'],
  ])('the label %s reads %s on a chip and %s in the facts', (label, chip, fact) => {
    expect(chipLabelText(label)).toBe(chip);
    expect(factLabelText(label)).toBe(fact);
  });
});

// Neighbouring heights pin each limit from both sides: 57 and 58 for the description, 81 and 82
// for labels beside it, 61 and 62 for labels alone. A present description takes its room first, so
// at 62 a card with both still shows only the description.
describe('cardLines', () => {
  const card = (description: string | undefined, labels: string[]) =>
    Playlist.fromJson({ id: 1, name: 'p', description, labels });
  it.each<[string, string | undefined, string[], number, { description: boolean; labels: boolean }]>([
    ['a short area: name and count only', 'd', ['x'], 57, { description: false, labels: false }],
    ['58 adds a present description', 'd', ['x'], 58, { description: true, labels: false }],
    ['labels need 82 beside a description', 'd', ['x'], 81, { description: true, labels: false }],
    ['82 shows both', 'd', ['x'], 82, { description: true, labels: true }],
    ['without a description labels need 62', undefined, ['x'], 62, { description: false, labels: true }],
    ['61 is not enough for them', undefined, ['x'], 61, { description: false, labels: false }],
    ['an empty description counts as none', '', ['x'], 62, { description: false, labels: true }],
    ['no labels, no chips however tall', 'd', [], 200, { description: true, labels: false }],
  ])('%s', (_name, description, labels, height, expected) => {
    expect(cardLines(card(description, labels), height)).toEqual(expected);
  });
});
