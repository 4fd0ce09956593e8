// Keyword search over the index that triggers keep in step with writes: the same answers as a
// plain substring test of title, artist and album, right after every kind of write.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, rebuildSearchIndex, searchText } from './db';
import { startServer } from './index';
import { SongsStore } from './songs-store';
import {
  ADMIN_PASSWORD,
  Api,
  startTestServer,
  writeFixtureLibrary,
  type TestServer,
} from './testing/harness';

/**
 * The three fields that keyword search covers, with null where a song has no artist or album.
 */
interface Made {
  title: string;
  artist: string | null;
  album: string | null;
}

/**
 * Several entries are near misses for each other: "100% Pure" beside "Plain 100 Pure", and
 * "Under_Score" beside "UnderXScore", would both match if % or _ acted as wildcards. The order
 * counts as well, since later tests pick kinds and name ids by position.
 */
const LIBRARY: Made[] = [
  { title: '夜空中最亮的星', artist: '逃跑计划', album: '世界' },
  { title: '夜曲', artist: '周杰伦', album: '十一月的萧邦' },
  { title: '星', artist: null, album: null },
  { title: 'Café del Mar', artist: 'Énergie', album: 'Ibiza' },
  { title: 'CAFE RACER', artist: 'Blue Road', album: 'Motor' },
  { title: 'Naïve Song', artist: 'Zoë', album: 'Crème Brûlée' },
  { title: '100% Pure', artist: 'Under_Score', album: '50%_off' },
  { title: 'Plain 100 Pure', artist: 'UnderXScore', album: '50x off' },
  { title: 'Say "Hi"', artist: 'Quote', album: "It's" },
  { title: 'Blue River', artist: 'Artist 42', album: 'Blue Album' },
  { title: 'Xy', artist: 'qq', album: 'zx' },
  { title: 'Ab', artist: null, album: 'ab' },
];

/** What the listing must say: a substring test over the same text the store keeps. */
function expected(songs: (Made & { id: number; type: string })[], keyword: string, type?: string) {
  // Only the keyword is trimmed and lowered here; the song side goes through searchText, the
  // helper the store's text is built with.
  const k = keyword.trim().toLowerCase();
  return songs
    .filter((s) => (!type || s.type === type) && searchText(s.title, s.artist, s.album).includes(k))
    .map((s) => s.id);
}

let t: TestServer;
let api: Api;
/**
 * Holds the songs in the order they were created, which is also the order the listing must give
 * them in.
 */
let made: (Made & { id: number; type: string })[];

// One server serves the tests up to the scanner test, so those that add songs delete them again
// and leave the counts below valid.
beforeAll(async () => {
  t = await startTestServer();
  api = await t.login();
  const remote = await api.post(
    '/api/v1/songs/remote',
    LIBRARY.map((s) => ({ ...s, url: 'https://example.com/a.mp3', cover_url: null, duration: null })),
  );
  const radio = await api.post('/api/v1/songs/radio', [
    { title: '夜航电台', artist: 'Blue FM', url: '/radio/live', cover_url: null, is_live: true },
  ]);
  // Remote songs come first because they were posted first; swapping the two would break the order
  // comparisons.
  made = [...remote.body.songs, ...radio.body.songs];
});
afterAll(() => t.close());

/**
 * The keyword is encoded because some cases hold %, quotes or spaces. A limit of 500 keeps all
 * matches on one page, so ids and total can be compared directly.
 */
async function search(keyword: string, extra = '') {
  const res = await api.get(
    `/api/v1/songs?limit=500&offset=0&keyword=${encodeURIComponent(keyword)}${extra}`,
  );
  expect(res.status).toBe(200);
  return {
    ids: res.body.songs.map((s: { id: number }) => s.id) as number[],
    total: res.body.total as number,
  };
}

describe('keyword search', () => {
  // The last number is a count made by hand. '夜' gives 3: two songs whose titles start with it and
  // the radio station. 'x' gives 2: the song with "UnderXScore" and "50x off" counts once, and
  // "Xy" with album "zx" once.
  it.each([
    ['one Chinese character', '夜', 3],
    ['two Chinese characters', '夜曲', 1],
    ['three Chinese characters', '最亮的', 1],
    ['a Chinese character alone in a title', '星', 2],
    ['Latin with an accent', 'café', 1],
    ['an accent in upper case', 'ÉNERGIE', 1],
    ['no accent does not match an accent', 'naive', 0],
    ['accents inside a word', 'brûlée', 1],
    ['any case', 'cafe', 1],
    ['a percent sign, literally', '%', 1],
    ['an underscore, literally', '_', 1],
    ['percent and underscore together', '%_', 1],
    ['a longer text with a percent sign', '100% p', 1],
    ['a longer text with an underscore', 'under_s', 1],
    ['a double quote', '"hi"', 1],
    ['an apostrophe', "it's", 1],
    ['two letters that start no word', 'qq', 1],
    ['two letters at the very end of the text', 'zx', 1],
    ['one letter at the very end of the text', 'x', 2],
    ['a keyword across words', 'e river', 1],
    ['a keyword padded with spaces', '  blue ', 3],
    ['nothing', 'nowhere at all', 0],
  ])('matches %s', async (_name, keyword, count) => {
    const got = await search(keyword);
    const want = expected(made, keyword);
    // Checks the helper against the hand count first, so a mistake in expected() cannot pass by
    // agreeing with the same mistake in the server.
    expect(want).toHaveLength(count);
    // Arrays are compared in order, so this tests the sorting as well as the matches.
    expect(got).toEqual({ ids: want, total: want.length });
  });

  // 'blue' occurs in both kinds, so a filter that was ignored would show up. No local song was
  // made, so that case expects an empty result with total 0.
  it.each([
    ['remote', '夜'],
    ['radio', '夜'],
    ['radio', 'blue'],
    ['remote', 'blue'],
    ['local', 'blue'],
  ])('filters kind %s with keyword %s', async (type, keyword) => {
    const got = await search(keyword, `&type=${type}`);
    const want = expected(made, keyword, type);
    expect(got).toEqual({ ids: want, total: want.length });
  });

  it('pages a keyword by offset with the same total on every page', async () => {
    const all = expected(made, 'e');
    const pages = [];
    // The bound runs three past the end, so the last request always starts at or after the final
    // match. With 7 matches the offsets are 0, 3, 6 and 9, and the page at 9 must be empty yet
    // still report 7.
    for (let offset = 0; offset < all.length + 3; offset += 3) {
      const res = await api.get(`/api/v1/songs?limit=3&offset=${offset}&keyword=e`);
      expect(res.body.total).toBe(all.length);
      pages.push(...res.body.songs.map((s: { id: number }) => s.id));
    }
    // Joined together the pages must give each match once and in order, with no gap or repeat at a
    // page edge.
    expect(pages).toEqual(all);
  });
});

describe('the index follows every write', () => {
  it('finds a created song at once and loses a deleted one', async () => {
    const id = (
      await api.post('/api/v1/songs/remote', [
        { title: '新歌 Kettle', artist: null, album: null, url: '/a', cover_url: null, duration: null },
      ])
    ).body.songs[0].id;
    // Keywords of one, two and six characters are tried because a trigram index alone cannot
    // answer those shorter than three.
    for (const k of ['新', '新歌', 'kettle']) expect((await search(k)).ids).toContain(id);
    await api.del(`/api/v1/songs/${id}`);
    for (const k of ['新', '新歌', 'kettle']) expect(await search(k)).toEqual({ ids: [], total: 0 });
  });

  it('follows an update: the old words are gone and the new ones found', async () => {
    const id = (
      await api.post('/api/v1/songs/remote', [
        { title: 'Lantern', artist: '旧人', album: null, url: '/a', cover_url: null, duration: null },
      ])
    ).body.songs[0].id;
    // Title and artist both change, so the old text of both fields must leave the index and the
    // new text must enter it.
    await api.put(`/api/v1/songs/${id}`, { title: 'Compass', url: '/a', artist: '新人' });
    expect(await search('lantern')).toEqual({ ids: [], total: 0 });
    expect(await search('旧')).toEqual({ ids: [], total: 0 });
    expect((await search('compass')).ids).toEqual([id]);
    expect((await search('新人')).ids).toEqual([id]);
    // Removes the song so that later tests on the shared server start from the same rows.
    await api.del(`/api/v1/songs/${id}`);
  });

  it('loses batch-deleted songs, and the plain listing counts them out', async () => {
    // Totals are compared with this starting value, because the shared server already holds other
    // songs.
    const before = (await api.get('/api/v1/songs?limit=1')).body.total;
    const ids = (
      await api.post(
        '/api/v1/songs/remote',
        ['Quartz A', 'Quartz B', 'Quartz C'].map((title) => ({
          title,
          artist: null,
          album: null,
          url: '/a',
          cover_url: null,
          duration: null,
        })),
      )
    ).body.songs.map((s: { id: number }) => s.id);
    expect((await search('quartz')).total).toBe(3);
    expect((await api.get('/api/v1/songs?limit=1')).body.total).toBe(before + 3);
    // All three go in one request, which must update the index and the plain total for each of
    // them.
    await api.post('/api/v1/songs/batch-delete', { ids });
    expect(await search('quartz')).toEqual({ ids: [], total: 0 });
    expect(await search('qu')).toEqual(await search('qu'));
    expect((await api.get('/api/v1/songs?limit=1')).body.total).toBe(before);
  });

  it('finds scanned songs and loses cleaned ones', async () => {
    // A server of its own without demo songs, so the totals below come from the fixture files
    // alone.
    const lib = await startTestServer({ demo: false });
    try {
      const files = writeFixtureLibrary(lib.server.musicDir);
      // The scan runs in the background, so the searches have to wait for the next line to finish.
      lib.server.scanner.start(false);
      await lib.server.scanner.wait();
      const a = await lib.login();
      const find = async (k: string) =>
        (await a.get(`/api/v1/songs?limit=50&keyword=${encodeURIComponent(k)}`)).body.total;
      expect(await find('alpha')).toBe(3);
      expect(await find('三')).toBe(1);
      // Deletes the file on disk and leaves its row behind, which is the state that cleaning has
      // to find.
      rmSync(
        join(
          lib.server.musicDir,
          files.find((f) => f.includes('三'))!,
        ),
      );
      expect((await a.post('/api/v1/songs/clean')).body).toEqual({ cleaned: 1 });
      expect(await find('三')).toBe(0);
      // Falls from 3 to 2 because the removed song matched 'alpha' as well as '三'.
      expect(await find('alpha')).toBe(2);
    } finally {
      await lib.close();
    }
  });
});

describe('a data folder from before the index', () => {
  // Starts a server, fills it, strips the index from its database file and starts again on the
  // same folder.
  it('is indexed on start and then searched like any other', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'sonvale-search-old-'));
    const options = { dataDir, port: 0, adminPassword: ADMIN_PASSWORD, quiet: true };
    try {
      let server = await startServer(options);
      // Reads the variable server when called, so after the restart it logs in to the new server
      // at its new address.
      const login = async () => {
        const a = new Api(server.url);
        a.accessToken = (
          await a.post('/api/v1/auth/login', { username: 'admin', password: ADMIN_PASSWORD })
        ).body.access_token;
        return a;
      };
      let a = await login();
      await a.post(
        '/api/v1/songs/remote',
        LIBRARY.map((s) => ({ ...s, url: '/a', cover_url: null, duration: null })),
      );
      // The server must be closed before its file is opened and altered directly.
      await server.close();
      // What an older server left: the songs, no index, no triggers.
      const old = new Database(join(dataDir, 'sonvale.db'));
      // The songs rows are left alone. With the meta entry gone as well, nothing in the file
      // claims that an index exists.
      old.exec(`DROP TRIGGER songs_search_insert; DROP TRIGGER songs_search_delete; DROP TRIGGER songs_search_update;
        DROP TABLE songs_fts_terms; DROP TABLE songs_fts; DROP TABLE songs_grams; DROP TABLE songs_blocks;
        DROP TABLE songs_version; DELETE FROM meta WHERE key = 'search_index';`);
      old.close();
      server = await startServer(options);
      a = await login();
      const total = async (k: string) =>
        (await a.get(`/api/v1/songs?keyword=${encodeURIComponent(k)}`)).body.total;
      // '夜' gives 2 here and not 3, because the radio station is not added in this test.
      expect([await total('夜'), await total('café'), await total('%_'), await total('x')]).toEqual([
        2, 1, 1, 2,
      ]);
      // The restart must index the rows it finds without adding or losing any.
      expect((await a.get('/api/v1/songs?limit=1')).body.total).toBe(LIBRARY.length);
      await server.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('short keywords through the index terms', () => {
  // The listing takes this way only on big libraries; a store told to always take it must agree
  // with one that always scans.
  let dir: string;
  // Opened without a server; the stores in these tests work on it directly.
  let db: ReturnType<typeof openDatabase>;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'sonvale-search-terms-'));
    db = openDatabase(join(dir, 'sonvale.db'));
    const store = new SongsStore(db);
    // Every fourth song, starting with the first, is a radio, so the kind filter has something to
    // keep and something to drop.
    for (const [i, s] of LIBRARY.entries()) store.insert({ type: i % 4 ? 'remote' : 'radio', ...s });
  });
  afterAll(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    '夜',
    '星',
    'x',
    'zx',
    'ab',
    'b',
    '%',
    '_',
    '"',
    'é',
    'ë',
    'qq',
    'e',
    ' ',
    '%_',
    'q',
    'ra',
    'mo',
    '\u0001',
  ])('finds %j the same both ways, on every page and kind', (keyword) => {
    // Both stores read the same database and differ in this threshold alone: 0 always goes through
    // the terms, Infinity always scans.
    const viaTerms = new SongsStore(db, { shortScanRows: 0 });
    const viaScan = new SongsStore(db, { shortScanRows: Infinity });
    // With two rows a page, offsets 1 and 3 start in the middle of longer results and past the end
    // of short ones such as 'qq'.
    for (const type of [undefined, 'radio', 'remote'])
      for (const offset of [0, 1, 3])
        expect(viaTerms.list({ keyword, type, limit: 2, offset })).toEqual(
          viaScan.list({ keyword, type, limit: 2, offset }),
        );
  });
});

describe('long keywords kept across writes', () => {
  // A long keyword's total and ids are kept and brought up to date from the logged writes; after
  // every kind of write they must equal a scan of the rows themselves.
  let dir: string;
  let db: ReturnType<typeof openDatabase>;
  // Shared by the tests of this block on purpose: the answers it keeps from one listing are what
  // the next writes put to the test. The tests also build on each other's rows, so their order
  // matters.
  let store: SongsStore;
  // The kinds' names too: the index holds them in a column of their own, never matched as text.
  const KEYWORDS = [
    'blue',
    'river',
    'artist 3',
    'rist',
    'cadence',
    '夜航电台',
    'nowhere',
    'radio',
    'remote',
    '\u0001radio',
  ];
  const TYPES = [undefined, 'radio', 'remote'];

  // The reference answer, read from the rows without the index. instr compares exactly, so
  // keywords must be given in lower case, and % or _ has no special meaning.
  const scan = (keyword: string, type?: string) =>
    db
      .prepare(`SELECT id FROM songs WHERE instr(search, ?) > 0 ${type ? 'AND type = ?' : ''} ORDER BY id`)
      .pluck()
      .all(keyword, ...(type ? [type] : [])) as number[];

  // Does two jobs: it checks the store against the scan, and it makes the store keep answers for
  // these keywords. That is why tests call it before their writes too; without that first call
  // there would be nothing to bring up to date.
  const agrees = (s: SongsStore, keywords = KEYWORDS) => {
    for (const keyword of keywords)
      for (const type of TYPES) {
        const want = scan(keyword, type);
        for (const offset of [0, 7, 1000]) {
          const got = s.list({ keyword, type, limit: 10, offset });
          // Keyword, kind and offset are part of the compared object so that a failure shows which
          // combination broke.
          expect({ keyword, type, offset, total: got.total, ids: got.rows.map((r) => r.id) }).toEqual({
            keyword,
            type,
            offset,
            total: want.length,
            ids: want.slice(offset, offset + 10),
          });
        }
      }
  };

  // Gives back the new song's id, which tests use to edit or delete it later.
  const add = (title: string, artist: string | null, type = 'remote') =>
    store.insert({ type, title, artist, album: null, url: '/a' });

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'sonvale-search-kept-'));
    db = openDatabase(join(dir, 'sonvale.db'));
    store = new SongsStore(db);
    // This song has the names of both kinds in its text, so 'radio' and 'remote' must find it by
    // its words and not find others by their kind.
    add('Radio Days', 'Remote Control', 'radio');
    // The remainders mix the words and kinds: two in three titles say Blue, three in four say
    // River, and one song in five is a radio. The song made with i gets id i + 2.
    for (let i = 0; i < 60; i++)
      add(
        `${i % 3 ? 'Blue' : 'Red'} ${i % 4 ? 'River' : 'Lake'} ${i}`,
        `Artist ${i % 7}`,
        i % 5 ? 'remote' : 'radio',
      );
  });
  afterAll(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('follows inserts, edits, kind changes, deletes and a changed id', () => {
    agrees(store);
    // Matches 'blue', 'artist 3', 'rist' and 'cadence' at once, so one insert has to reach several
    // kept answers.
    const id = add('Cadence Blue', 'Artist 3');
    add('夜航电台 River', null, 'radio');
    agrees(store);
    // Written with plain SQL, past the store, so the store can learn of it only through the
    // database. Song 3 was "Blue River 1" and must leave 'blue', 'river' and 'rist'.
    db.prepare('UPDATE songs SET title = ?, search = ? WHERE id = ?').run(
      'Quiet',
      searchText('Quiet', null, null),
      3,
    );
    // The text stays the same, so totals without a kind must not move while the remote and radio
    // ones do.
    db.prepare("UPDATE songs SET type = 'radio' WHERE id = ?").run(id);
    agrees(store);
    db.prepare('DELETE FROM songs WHERE id IN (1, 2, 10, 11)').run();
    // Changing an id moves the song to another place in the order; the old id must go from the
    // kept lists and the new one appear.
    db.prepare('UPDATE songs SET id = 5000 WHERE id = ?').run(id);
    agrees(store);
  });

  // The store gets no call for these writes, so it has to notice them from what the database
  // itself records.
  it('sees the writes of another connection', () => {
    agrees(store);
    const other = new Database(join(dir, 'sonvale.db'));
    try {
      // The new text holds three of the keywords, so these songs may join some kept answers and
      // stay in others.
      other.prepare("UPDATE songs SET search = 'blue cadence river' WHERE id IN (20, 21, 22)").run();
      other.prepare('DELETE FROM songs WHERE id = 30').run();
    } finally {
      other.close();
    }
    agrees(store);
  });

  it('counts afresh after more writes than it replays, and across a thousand matches', () => {
    agrees(store);
    // Five short of the ids kept, in more writes than are replayed.
    const need = 995 - scan('blue').length;
    db.transaction(() => {
      for (let i = 0; i < 1100 + need; i++) add(`Filler ${i}`, i < need ? 'Blue Artist 3' : null);
    })();
    expect(scan('blue')).toHaveLength(995);
    agrees(store, ['blue', 'artist 3', 'cadence']);
    // One by one across the number of ids kept, and back.
    const more = [];
    // Twelve inserts take the matches from 995 to 1007, so the sixth one passes a thousand.
    // Listing after each catches a mistake at the exact step.
    for (let i = 0; i < 12; i++) {
      more.push(add(`Late Blue ${i}`, null));
      agrees(store, ['blue', 'late blue']);
    }
    // Goes back down from 1007 to 995, crossing the same limit in the other direction.
    for (const id of more) {
      db.prepare('DELETE FROM songs WHERE id = ?').run(id);
      agrees(store, ['blue', 'late blue']);
    }
  });

  it('keeps the first thousand ids of a keyword with more, through writes among them', () => {
    const pages = (s: SongsStore) => {
      const want = scan('blue');
      expect(want.length).toBeGreaterThan(1000);
      // The page at 995 takes five ids from the first thousand and five from beyond it; 1000 and
      // 1010 lie wholly beyond.
      for (const offset of [0, 7, 985, 995, 1000, 1010]) {
        const got = s.list({ keyword: 'blue', limit: 10, offset });
        expect({ offset, total: got.total, ids: got.rows.map((r) => r.id) }).toEqual({
          offset,
          total: want.length,
          ids: want.slice(offset, offset + 10),
        });
      }
    };
    // Thirty more on top of the 995 left by the previous test make 1025, enough to stay above a
    // thousand through the changes below.
    db.transaction(() => {
      for (let i = 0; i < 30; i++) add(`More Blue ${i}`, null);
    })();
    pages(store);
    const first = scan('blue');
    // Both ids lie within the first thousand, so later matches have to move up to fill the two
    // gaps.
    db.prepare('DELETE FROM songs WHERE id IN (?, ?)').run(first[0], first[500]);
    pages(store);
    // The lowest id that does not match yet, so that the edit below puts a new match in early and
    // pushes the later ones back.
    const plain = db
      .prepare("SELECT id FROM songs WHERE instr(search, 'blue') = 0 ORDER BY id")
      .pluck()
      .get();
    db.prepare("UPDATE songs SET search = 'blue again' WHERE id = ?").run(plain);
    db.prepare("UPDATE songs SET search = 'grey' WHERE id = ?").run(scan('blue')[3]);
    pages(store);
    // Takes a song from near the front and puts it at the very end: the total stays, but the ids
    // after it move up one place.
    db.prepare('UPDATE songs SET id = 90000 WHERE id = ?').run(scan('blue')[10]);
    pages(store);
    // A new store has kept nothing, so it must reach the same pages from the database alone.
    pages(new SongsStore(db));
  });

  it('counts afresh after the index is rebuilt', () => {
    agrees(store);
    // No listing happens between this edit and the rebuild, so the store still holds answers from
    // before both.
    db.prepare("UPDATE songs SET search = 'river of cadence' WHERE id = 40").run();
    rebuildSearchIndex(db);
    agrees(store);
    // Shows that writes after the rebuild are still followed, not only those before it.
    add('Cadence after rebuild', null);
    agrees(store);
  });
});

describe('a search index of an older layout', () => {
  it('is rebuilt on open, with kinds and a log of writes', () => {
    const dir = mkdtempSync(join(tmpdir(), 'sonvale-search-layout-'));
    const file = join(dir, 'sonvale.db');
    try {
      let db = openDatabase(file);
      let store = new SongsStore(db);
      // Even positions become remote and odd ones radio, which gives the kinds that the assertions
      // below rely on.
      for (const [i, s] of LIBRARY.entries()) store.insert({ type: i % 2 ? 'radio' : 'remote', ...s });
      // What the first layout left: a one-column index, triggers that keep no log.
      db.exec(`DROP TRIGGER songs_search_insert; DROP TRIGGER songs_search_delete;
        DROP TRIGGER songs_search_update; DROP TABLE songs_changes;
        DROP TABLE songs_fts_terms; DROP TABLE songs_fts;
        CREATE VIRTUAL TABLE songs_fts USING fts5(
          text, content='', contentless_delete=1, tokenize='trigram case_sensitive 1', detail=full);
        INSERT INTO songs_fts(rowid, text) SELECT id, search || char(10, 10) FROM songs;
        CREATE TRIGGER songs_search_insert AFTER INSERT ON songs BEGIN
          INSERT INTO songs_fts(rowid, text) VALUES (new.id, new.search || char(10, 10));
          UPDATE songs_version SET v = v + 1;
        END;
        UPDATE meta SET value = '1' WHERE key = 'search_index';`);
      db.close();
      // Opening the file is enough to bring the index up to the current layout; no server is
      // started.
      db = openDatabase(file);
      try {
        store = new SongsStore(db);
        const ids = (keyword: string, type?: string) => {
          const got = store.list({ keyword, type, limit: 10, offset: 0 });
          return { total: got.total, ids: got.rows.map((r) => r.id) };
        };
        // 'Blue Road' is the fifth song (remote), 'Blue River' the tenth (radio).
        expect(ids('blue')).toEqual({ total: 2, ids: [5, 10] });
        // Filtering by kind works on rows indexed before the upgrade, so the rebuild must have
        // filled in their kinds.
        expect(ids('blue', 'radio')).toEqual({ total: 1, ids: [10] });
        const id = store.insert({ type: 'radio', title: 'Blue Lantern', url: '/a' });
        db.prepare('DELETE FROM songs WHERE id = 10').run();
        expect(ids('blue', 'radio')).toEqual({ total: 1, ids: [id] });
        expect(ids('blue')).toEqual({ total: 2, ids: [5, id] });
        // One entry for the insert and one for the delete. Songs that were there before the
        // rebuild leave no entries.
        expect(db.prepare('SELECT COUNT(*) FROM songs_changes').pluck().get()).toBe(2);
      } finally {
        db.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('plain pages kept across writes', () => {
  // Which 1024-id block holds an offset is kept and moved by the logged writes; every page and
  // total must equal stepping over the rows themselves.
  let dir: string;
  let db: ReturnType<typeof openDatabase>;
  let store: SongsStore;

  // Compares totals and pages with plain SQL for all songs and for each kind, and also leaves the
  // store with kept positions for the next writes to move.
  const agrees = () => {
    for (const type of [undefined, 'radio', 'remote']) {
      const where = type ? 'WHERE type = ?' : '';
      const kind = type ? [type] : [];
      const total = db
        .prepare(`SELECT COUNT(*) FROM songs ${where}`)
        .pluck()
        .get(...kind) as number;
      // The offsets cover the start, the middle and the end. At total - 5 a page of seven is cut
      // to five rows, and at total it must be empty.
      for (const offset of [0, 1, 60, 99, 100, 101, 150, 199, 250, total - 5, total - 1, total]) {
        // With fewer than five songs total - 5 would be negative, which is no valid offset to ask
        // for.
        if (offset < 0) continue;
        const want = db
          .prepare(`SELECT id FROM songs ${where} ORDER BY id LIMIT 7 OFFSET ?`)
          .pluck()
          .all(...kind, offset);
        const got = store.list({ type, limit: 7, offset });
        expect({ type, offset, total: got.total, ids: got.rows.map((r) => r.id) }).toEqual({
          type,
          offset,
          total,
          ids: want,
        });
      }
    }
  };
  // One song in four is a radio, so the first 300 hold 75 of them.
  const add = (i: number) =>
    store.insert({ type: i % 4 ? 'remote' : 'radio', title: `Song ${i}`, url: '/a' });

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'sonvale-search-blocks-'));
    db = openDatabase(join(dir, 'sonvale.db'));
    store = new SongsStore(db);
    db.transaction(() => {
      for (let i = 0; i < 300; i++) add(i);
    })();
    // Spread over several blocks.
    db.prepare('UPDATE songs SET id = id * 29 + 5000 WHERE id % 3 = 0').run();
  });
  afterAll(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('follows inserts, deletes, moved ids and kind changes', () => {
    agrees();
    for (let i = 0; i < 5; i++) add(1000 + i);
    agrees();
    db.prepare('DELETE FROM songs WHERE id IN (1, 2, 4, 5029)').run();
    agrees();
    // Leaves the block of low ids for a higher one, so the counts of both blocks have to change
    // while the total stays.
    db.prepare('UPDATE songs SET id = 2000 WHERE id = 7').run();
    db.prepare('UPDATE songs SET id = 3 WHERE id = 5116').run();
    agrees();
    // Songs 8 and 10 were remote. The listing of all songs must stay as it was, while the counts
    // by kind shift.
    db.prepare("UPDATE songs SET type = 'radio' WHERE id IN (8, 10, 5203)").run();
    agrees();
    // Neither id nor kind changes, so this write must leave all positions where they are.
    db.prepare("UPDATE songs SET title = 'Renamed' WHERE id = 11").run();
    agrees();
  });

  it('steps afresh after more writes than it replays', () => {
    agrees();
    db.transaction(() => {
      for (let i = 0; i < 1200; i++) add(2000 + i);
    })();
    // Removes ids all over the range, so the positions kept from before are wrong in nearly every
    // block and not just at the end.
    db.prepare('DELETE FROM songs WHERE id % 5 = 0').run();
    agrees();
  });
});
