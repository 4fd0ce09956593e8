// npm run gen:big -w server -- --songs 100000 --data-dir /tmp/sonvale-big
// Creates (or extends) a data folder whose database holds that many songs; start the server on it
// with SONVALE_DATA_DIR pointing there.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { openDatabase } from '../src/db';
import { fillWithSongsTimed } from '../src/scale';

const { values } = parseArgs({
  options: {
    songs: { type: 'string', default: '100000' },
    'data-dir': { type: 'string' },
  },
});
const songs = Number(values.songs);
if (!Number.isInteger(songs) || songs < 1) {
  console.error('--songs 必须是正整数');
  process.exit(1);
}
if (!values['data-dir']) {
  console.error('用法: npm run gen:big -w server -- --songs 100000 --data-dir <目录>');
  process.exit(1);
}
const dataDir = resolve(values['data-dir']);
mkdirSync(dataDir, { recursive: true });
const db = openDatabase(join(dataDir, 'sonvale.db'));
const { fillMs, indexMs } = fillWithSongsTimed(db, { songs, musicDir: join(dataDir, 'library') });
const { n } = db.prepare('SELECT COUNT(*) AS n FROM songs').get() as { n: number };
db.close();
console.log(
  `已写入 ${songs} 首歌曲（共 ${n} 首），用时 ${fillMs} ms，建立搜索索引 ${indexMs} ms：${dataDir}`,
);
