// The Linux Arm64 executable, run under qemu-user: the same path a user takes on Linux x64.
import { expect, test } from '@playwright/test';
import { mkdtemp, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ARM64_SYSROOT, requireTools } from '../scripts/tools.mjs';
import { checkCountSurvivesRestart, executableOf, startHostProcess, type Started } from './targets_support';

test.setTimeout(90_000);

/** Starts the Arm64 executable under qemu with `dataHome` as XDG_DATA_HOME and no display. */
function startUnderQemu(dataHome: string): Promise<Started> {
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_DATA_HOME: dataHome };
  delete env['DISPLAY'];
  delete env['WAYLAND_DISPLAY'];
  const output = path.join(dataHome, '..', `${path.basename(dataHome)}-output-${Date.now()}.txt`);
  return startHostProcess('qemu-aarch64', ['-L', ARM64_SYSROOT, executableOf('linux-arm64')], env, output, 60_000);
}

async function stop(host: Started): Promise<void> {
  host.process.kill('SIGTERM');
  expect(await host.exited, await host.output()).toBe(0);
}

test('Linux Arm64 under qemu keeps the count in $XDG_DATA_HOME/pelkor-zuf/preferences.json across restarts', async ({ page }) => {
  requireTools('qemu');
  const dataHome = await mkdtemp(path.join(tmpdir(), 'pelkor-zuf-arm64-'));
  const dataDir = path.join(dataHome, 'pelkor-zuf');
  await checkCountSurvivesRestart(page, { storeFile: path.join(dataDir, 'preferences.json'), start: () => startUnderQemu(dataHome), stop });
  // Replaced crash-safely: nothing but the store file is left after a clean stop.
  expect(await readdir(dataDir)).toEqual(['preferences.json']);
});
