// The whole test suite: types, lint, unit and component tests, the release build, and the
// real-browser tests in Chromium. Stops at the first failing step.
import { spawnSync } from 'node:child_process';
import { findOnPath } from './find_browser.mjs';
import { TOOLS } from './tools.mjs';

function run(title, command, args, env = {}) {
  console.log(`\n▶ ${title}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) {
    console.error(`✗ ${title} failed`);
    process.exit(result.status ?? 1);
  }
}

function ensureChromium() {
  if (process.env.PLAYWRIGHT_CHROMIUM_PATH || findOnPath()) return;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && findOnPath(['apt-get'])) {
    run('install Chromium (apt-get)', 'sh', ['-c', 'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium']);
    if (findOnPath()) return;
  }
  console.error('No Chromium found on PATH: install it (Debian: sudo apt-get install chromium) or set PLAYWRIGHT_CHROMIUM_PATH, then run npm test again.');
  process.exit(1);
}

/**
 * Wine, qemu and the package tools: installed with apt-get when running as root, else
 * named here; the tests that need a missing one fail saying what to install.
 */
function ensureTargetTools() {
  const missing = Object.keys(TOOLS).filter((name) => name !== 'chromium' && !TOOLS[name].present());
  if (missing.length === 0) return;
  const packages = missing.flatMap((name) => TOOLS[name].packages);
  if (process.getuid?.() === 0 && findOnPath(['apt-get'])) {
    run(`install ${packages.join(' ')} (apt-get)`, 'sh', ['-c', `apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends ${packages.join(' ')}`]);
    return;
  }
  console.error(`Missing for the other targets' tests: install (Debian) sudo apt-get install --no-install-recommends ${packages.join(' ')}`);
}

run('type check', 'npx', ['tsc', '--noEmit', '-p', '.']);
run('lint', 'npx', ['eslint', '.']);
run('unit and component tests', 'npx', ['vitest', 'run']);
ensureChromium();
run('release build and desktop executable', process.execPath, ['scripts/build-desktop.mjs', '--force']);
ensureTargetTools();
run('executables of the other targets', process.execPath, ['scripts/build-desktop.mjs', '--target', 'all']);
run('Debian packages', process.execPath, ['scripts/package-deb.mjs']);
if (TOOLS.wine.present()) run('Wine prefix', process.execPath, ['scripts/wine_prefix.mjs']);
run('real-browser tests', 'npx', ['playwright', 'test']);
console.log('\n✓ all tests passed');
