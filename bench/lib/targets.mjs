// Start-up of each desktop target: spawn → start line, natively, under qemu and under Wine.
// Emulated figures show what the tests wait for here; they are no budget for real hardware.
//   node bench/lib/targets.mjs     measures and prints the table alone
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, openSync, closeSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { targetExecutable } from '../../scripts/targets.mjs';
import { ARM64_SYSROOT, TOOLS, WINE64 } from '../../scripts/tools.mjs';
import { ensureWinePrefix, wineEnv } from '../../scripts/wine_prefix.mjs';
import { median, p95 } from './stats.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const START_LINE = /^Pelkor Zuf is running at http:\/\/127\.0\.0\.1:\d+\/#k=\S+$/m;
const RUNS = 9;
const COLD_RUNS = 3;

/**
 * Spawns `command`, with its output in a file (Wine cannot write to a Linux pipe), and
 * resolves with the ms until the start line is there. The host is then killed.
 */
async function startOnce(command, args, env) {
  const dir = await mkdtemp(path.join(tmpdir(), 'zuf-bench-target-'));
  const file = path.join(dir, 'output.txt');
  const fd = openSync(file, 'w');
  const t0 = performance.now();
  const child = spawn(command, args, { env: { ...env, XDG_DATA_HOME: dir }, stdio: ['ignore', fd, fd] });
  closeSync(fd);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    for (;;) {
      if (START_LINE.test(readFileSync(file, 'utf8'))) return performance.now() - t0;
      if (child.exitCode !== null) throw new Error(`${command} ended before its start line: ${readFileSync(file, 'utf8')}`);
      if (performance.now() - t0 > 60_000) throw new Error(`${command}: no start line within 60 s`);
      await sleep(5);
    }
  } finally {
    child.kill('SIGKILL');
    await exited;
    await rm(dir, { recursive: true, force: true });
  }
}

/** Start-up figures of every target that is built and whose runner is installed. */
export async function measureTargets() {
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const results = [];
  const measure = async (label, file, missing, command, args, runEnv, { cold } = {}) => {
    if (!existsSync(file)) return results.push({ label, note: `not built (npm run build -- --target …)` });
    if (missing) return results.push({ label, note: missing });
    console.error(`start-up: ${label}…`);
    // One unmeasured run first: page cache, and for Wine a wineserver that is up.
    if (!cold) await startOnce(command, args, runEnv);
    const times = [];
    for (let i = 0; i < (cold ? COLD_RUNS : RUNS); i++) {
      await cold?.();
      times.push(await startOnce(command, args, runEnv));
    }
    results.push({ label, times });
  };
  const x64 = targetExecutable('linux-x64', ROOT);
  await measure('Linux x64, native', x64, undefined, x64, [], env);
  const arm = targetExecutable('linux-arm64', ROOT);
  await measure('Linux Arm64, qemu-aarch64', arm, TOOLS.qemu.present() ? undefined : 'qemu-user not installed', 'qemu-aarch64', ['-L', ARM64_SYSROOT, arm], env);
  const win = targetExecutable('win-x64', ROOT);
  const noWine = TOOLS.wine.present() ? undefined : 'Wine not installed';
  if (!noWine) ensureWinePrefix({ log: (line) => console.error(line) });
  const wine = wineEnv(env);
  await measure('Windows x64, Wine, warm (wineserver running)', win, noWine, WINE64, [win], wine);
  // Cold: wait until the prefix's wineserver has ended by itself (it lingers a few seconds).
  const waitForWineserver = async () => spawnSync('wineserver', ['-w'], { env: wine, timeout: 30_000 });
  await measure('Windows x64, Wine, cold (no wineserver)', win, noWine, WINE64, [win], wine, { cold: waitForWineserver });
  return results;
}

/** Rows of the start-up table: target, median, p95, runs. */
export function targetRows(results) {
  const ms = (x) => `${Math.round(x)} ms`;
  return results.map((r) => (r.times ? [r.label, ms(median(r.times)), ms(p95(r.times)), String(r.times.length)] : [r.label, r.note, '', '']));
}

/** The section of bench/results.md. */
export function targetSection(results) {
  const rows = targetRows(results);
  return [
    '## Start-up per target',
    '',
    'Spawn → start line on stdout (written to a file), host listening, fresh data location each run, no window. ' +
      'Emulated targets are figures of this machine, not budgets.',
    '',
    '| target | median | p95 | runs |',
    '|---|---|---|---|',
    ...rows.map((row) => `| ${row.join(' | ')} |`),
  ].join('\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(targetSection(await measureTargets()));
}
