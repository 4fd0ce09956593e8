// The demo's plug-ins, installed through the same path as an upload: one active with a page that
// signs in through the hand-over and shows what it read from the API, one disabled.
import { readdirSync, readFileSync } from 'node:fs';
import { zipSync } from 'fflate';
import type { ServerContext } from '../context';
import { PluginService } from '../plugins';

const FIXTURES: { folder: string; active: boolean }[] = [
  { folder: 'library-stats', active: true },
  { folder: 'lyrics-helper', active: false },
];

function packageOf(folder: string): Uint8Array {
  const dir = new URL(`./plugins/${folder}/`, import.meta.url);
  const files: Record<string, Uint8Array> = {};
  for (const name of readdirSync(dir)) files[name] = readFileSync(new URL(name, dir));
  return zipSync(files);
}

export async function installDemoPlugins(ctx: ServerContext): Promise<void> {
  const service = new PluginService(ctx.db, ctx.paths.pluginsDir, ctx.limits.pluginUnpackedBytes);
  for (const { folder, active } of FIXTURES) {
    const [result] = await service.importFile(`${folder}.zip`, packageOf(folder), service.budget());
    const id = result.plugin?.id;
    if (!result.success || typeof id !== 'number') throw new Error(`demo plug-in ${folder}: ${result.error}`);
    if (active) service.setStatus(id, 'active');
  }
}
