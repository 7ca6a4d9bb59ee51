/*
 * Checks how the desktop store behaves around its first load, when the file's location is still
 * unknown. Each store works in a real temporary directory, with only the environment and the
 * executable path faked. The environment object stays shared with the store, so a test can break
 * the location and mend it between loads. Log lines are collected, because a refused write is
 * explained there and not by an exception.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DesktopStore } from './desktop_store';
import type { LocationDeps } from './store_location';

const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so each directory is removed once.
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/** A store on Linux rules in a fresh data home; `env` may be changed between loads. */
async function linuxStore(): Promise<{ store: DesktopStore; env: Record<string, string | undefined>; file: string; lines: string[] }> {
  const home = await mkdtemp(path.join(tmpdir(), 'zuf-desktop-store-'));
  dirs.push(home);
  const env: Record<string, string | undefined> = { XDG_DATA_HOME: home };
  const deps: LocationDeps = { env, readExePath: () => '/opt/zuf/pelkor-zuf', roamingAppData: () => '', readFile: () => new Uint8Array() };
  const lines: string[] = [];
  return { store: new DesktopStore('linux', deps, (line) => lines.push(line)), env, file: path.join(home, 'pelkor-zuf', 'preferences.json'), lines };
}

describe('DesktopStore', () => {
  it('sets an unreadable file aside once when loads come together', async () => {
    const { store, file, lines } = await linuxStore();
    await mkdir(path.dirname(file), { recursive: true });
    // The JSON is cut off before its closing brace, so it cannot be parsed.
    await writeFile(file, '{"kvstore.counter": 4');
    // The calls start before the location is found and must share one pending open; separate store
    // files could each set the bad file aside.
    await Promise.all([store.load('kvstore.'), store.load('kvstore.'), store.load('kvstore.')]);
    expect(lines).toEqual([expect.stringContaining('starting with no preferences')]);
    expect((await readdir(path.dirname(file))).filter((name) => name !== 'preferences.json')).toHaveLength(1);
  });

  it('fails a load whose location cannot be found, and finds it at the next load', async () => {
    const { store, env } = await linuxStore();
    const home = env['XDG_DATA_HOME'];
    // HOME is not set either, so no data directory can be derived. The failed load must drop its
    // pending promise, or the next load would get the same rejection again.
    delete env['XDG_DATA_HOME'];
    await expect(store.load('kvstore.')).rejects.toThrow(/HOME/);
    env['XDG_DATA_HOME'] = home;
    await expect(store.load('kvstore.')).resolves.toEqual([]);
  });

  it('refuses a write before the first load, saying why', async () => {
    const { store, lines } = await linuxStore();
    // With no file open yet, `set` turns its own rejection into a log line and false.
    expect(await store.set('kvstore.counter', '1')).toBe(false);
    expect(lines).toEqual([expect.stringContaining('the preferences have not been loaded')]);
  });
});
