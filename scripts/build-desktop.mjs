// Builds the desktop app: the web build, the host bundle, and for each chosen target one
// executable that holds both (Node's single-executable support). Skips the steps whose
// output is up to date.
//   node scripts/build-desktop.mjs [--force] [--target linux-x64|linux-arm64|win-x64|win-arm64|all]
// Without --target it builds the executable of this machine (dist/pelkor-zuf on Linux x64).
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { TARGETS, chosenTargets, hostTarget, nodeBinaryFor, targetExecutable } from './targets.mjs';
import { SUBSYSTEM, setSubsystem, setVersionStrings } from './windows_pe.mjs';

const WEB = path.resolve('dist/web');
const WORK = path.resolve('dist/desktop');
const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';
/** The one line postject prints for each ELF note section it cannot name; harmless, so hidden. */
const POSTJECT_NOTE_WARNING = /^warning: Can't find string offset for section name '\.note[^']*'$/;

/** Newest modification time of the files under `paths` (directories walked). */
function newest(paths) {
  let latest = 0;
  const visit = (p) => {
    if (!existsSync(p)) return;
    const info = statSync(p);
    if (info.isDirectory()) for (const name of readdirSync(p)) visit(path.join(p, name));
    else latest = Math.max(latest, info.mtimeMs);
  };
  paths.forEach(visit);
  return latest;
}

const mtime = (file) => (existsSync(file) ? statSync(file).mtimeMs : 0);
const run = (command, args) => execFileSync(command, args, { stdio: 'inherit', shell: process.platform === 'win32' });

/** Runs postject, passing on everything it says on stderr except its known harmless note line. */
function postject(args) {
  const cli = path.resolve('node_modules/postject/dist/cli.js');
  const result = spawnSync(process.execPath, [cli, ...args], { stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
  const shown = result.stderr.split('\n').filter((line) => line !== '' && !POSTJECT_NOTE_WARNING.test(line));
  if (shown.length) process.stderr.write(shown.join('\n') + '\n');
  if (result.status !== 0) throw new Error(`postject failed (${result.status ?? result.signal}) on ${args[0]}`);
}

async function main() {
  const args = process.argv.slice(2);
  const force = args.includes('--force');
  const targets = chosenTargets(args);

  const webInputs = ['src', 'index.html', 'images', 'public', 'vite.config.ts', 'scripts/vite_images.ts', 'scripts/vite_prerender.ts', 'scripts/vite_first_load.ts', 'scripts/preact_aliases.ts', 'package-lock.json'];
  if (force || mtime(path.join(WEB, 'index.html')) < newest(webInputs)) {
    console.log('Building the web app…');
    run('npx', ['vite', 'build', '--logLevel', 'warn']);
  }

  const hostInputs = ['src/desktop', 'src/preferences', 'src/host_protocol.ts', 'scripts/build-desktop.mjs', 'scripts/targets.mjs', 'scripts/windows_pe.mjs', 'scripts/find_browser.mjs', 'scripts/content_types.mjs', 'package-lock.json'];
  const inputsChanged = Math.max(newest(hostInputs), newest([WEB]));
  const stale = targets.filter((name) => force || mtime(targetExecutable(name)) < inputsChanged);
  if (stale.length === 0) return;

  mkdirSync(WORK, { recursive: true });
  const bundle = path.join(WORK, 'host.cjs');
  await build({
    entryPoints: ['src/desktop/main.ts'],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    // jsonc-parser's UMD build loads its parts with a require esbuild cannot follow; its ES build bundles.
    mainFields: ['module', 'main'],
    format: 'cjs',
    target: 'node20',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
  });
  const assets = {};
  const collect = (dir) => {
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) collect(full);
      else assets[`web/${path.relative(WEB, full).split(path.sep).join('/')}`] = full;
    }
  };
  collect(WEB);
  for (const name of stale) buildTarget(name, bundle, assets);
}

/** Makes one target's executable from Node's binary for it, and renames it into place. */
function buildTarget(name, bundle, assets) {
  const target = TARGETS[name];
  const executable = targetExecutable(name);
  console.log(`Building the desktop executable for ${name}…`);
  const node = nodeBinaryFor(name);
  const work = path.join(WORK, name);
  mkdirSync(work, { recursive: true });

  // The code cache is made by the host's own V8 and works only on that CPU; other targets go without.
  const useCodeCache = name === hostTarget();
  const blob = path.join(work, 'sea.blob');
  const config = path.join(work, 'sea-config.json');
  writeFileSync(config, JSON.stringify({ main: bundle, output: blob, disableExperimentalSEAWarning: true, useCodeCache, assets }, null, 2));
  execFileSync(process.execPath, ['--experimental-sea-config', config], { stdio: ['ignore', 'ignore', 'inherit'] });

  // Made beside the executable and renamed over it, so a copy that is running is no obstacle.
  const fresh = path.join(work, path.basename(executable));
  copyFileSync(node, fresh);
  chmodSync(fresh, 0o755);
  if (target.platform === 'win32') {
    // Node's own names would name the data directory (%APPDATA%\<company>\<product>): use ours.
    // Written before the blob goes in: this also drops Node's signature, which the blob would
    // break anyway, so postject finds an unsigned file and leaves no certificate entry behind.
    setVersionStrings(fresh, { productName: 'pelkor-zuf', companyName: undefined, fileDescription: 'Pelkor Zuf' });
  }
  postject([fresh, 'NODE_SEA_BLOB', blob, '--sentinel-fuse', SEA_FUSE]);
  if (target.platform === 'win32') {
    // A window program: started from Explorer, no console window stays behind the app.
    const bytes = readFileSync(fresh);
    setSubsystem(bytes, SUBSYSTEM.gui);
    writeFileSync(fresh, bytes);
  }
  mkdirSync(path.dirname(executable), { recursive: true });
  renameSync(fresh, executable);
  console.log(`Built ${path.relative(process.cwd(), executable)}`);
}

main().catch((error) => {
  console.error(`Build failed: ${error.message}`);
  process.exit(1);
});
