// The server-search bench's other processes, so the measured server owns its process as when
// deployed: `generate <dataDir> <songs>` fills a database and exits (its garbage goes with it);
// `serve <dataDir>` runs the server on it and answers the parent's questions over IPC.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { PerformanceObserver, performance } from 'node:perf_hooks';
import { openDatabase } from '../server/src/db';
import { startServer } from '../server/src/index';
import { fillWithSongsTimed } from '../server/src/scale';

const [mode, dataDir, songs] = process.argv.slice(2);
const send = (message: unknown) => process.send!(message);

if (mode === 'generate') {
  const db = openDatabase(join(dataDir, 'sonvale.db'));
  const { fillMs, indexMs } = fillWithSongsTimed(db, {
    songs: Number(songs),
    musicDir: join(dataDir, 'library'),
  });
  db.close();
  send({ fillMs, indexMs, dbMb: statSync(join(dataDir, 'sonvale.db')).size / 1e6 });
  process.disconnect();
} else if (mode === 'serve') {
  const startedAt = performance.now();
  const server = await startServer({ dataDir, adminPassword: 'bench', quiet: true });
  const startMs = performance.now() - startedAt;
  // Pauses and event-loop use between two "mark"s: what the server's own process spent.
  let gc = { count: 0, ms: 0, worst: 0 };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      gc.count++;
      gc.ms += e.duration;
      gc.worst = Math.max(gc.worst, e.duration);
    }
  }).observe({ entryTypes: ['gc'] });
  let elu = performance.eventLoopUtilization();
  process.on('message', async (message: string) => {
    if (message === 'mark') {
      gc = { count: 0, ms: 0, worst: 0 };
      elu = performance.eventLoopUtilization();
      send({ marked: true });
    } else if (message === 'report') {
      const used = performance.eventLoopUtilization(elu);
      send({ gc, eventLoopUse: used.utilization, rssMb: process.memoryUsage().rss / 1e6 });
    } else if (message === 'close') {
      await server.close();
      process.disconnect();
    }
  });
  send({ url: server.url, startMs, rssMb: process.memoryUsage().rss / 1e6 });
} else {
  console.error('用法: server-search-child.ts generate <目录> <歌曲数> | serve <目录>');
  process.exit(1);
}
