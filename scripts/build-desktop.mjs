// Builds the desktop app: the web build, the host bundle, and one executable that holds
// both (Node's single-executable support). Skips the steps whose output is up to date.
//   node scripts/build-desktop.mjs [--force]
import { execFileSync } from 'node:child_process';
import { copyFileSync, chmodSync, existsSync, mkdirSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const force = process.argv.includes('--force');
const isWindows = process.platform === 'win32';
export const EXECUTABLE = path.resolve('dist', isWindows ? 'pelkor-zuf.exe' : 'pelkor-zuf');
const WEB = path.resolve('dist/web');
const WORK = path.resolve('dist/desktop');
const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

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
const run = (command, args) => execFileSync(command, args, { stdio: 'inherit', shell: isWindows });

const webInputs = ['src', 'index.html', 'images', 'public', 'vite.config.ts', 'scripts/vite_images.ts', 'scripts/vite_prerender.ts', 'scripts/vite_first_load.ts', 'scripts/preact_aliases.ts', 'package-lock.json'];
if (force || mtime(path.join(WEB, 'index.html')) < newest(webInputs)) {
  console.log('Building the web app…');
  run('npx', ['vite', 'build', '--logLevel', 'warn']);
}

const hostInputs = ['src/desktop', 'src/preferences', 'src/host_protocol.ts', 'scripts/build-desktop.mjs', 'scripts/find_browser.mjs', 'scripts/content_types.mjs', 'package-lock.json'];
if (force || mtime(EXECUTABLE) < Math.max(newest(hostInputs), newest([WEB]))) {
  console.log('Building the desktop executable…');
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
  const blob = path.join(WORK, 'sea.blob');
  const config = path.join(WORK, 'sea-config.json');
  writeFileSync(config, JSON.stringify({ main: bundle, output: blob, disableExperimentalSEAWarning: true, useCodeCache: true, assets }, null, 2));
  run(process.execPath, ['--experimental-sea-config', config]);

  // Made beside the executable and renamed over it, so a copy that is running is no obstacle.
  const fresh = path.join(WORK, path.basename(EXECUTABLE));
  copyFileSync(process.execPath, fresh);
  chmodSync(fresh, 0o755);
  if (isWindows) await setWindowsVersionStrings(fresh);
  const postject = path.resolve('node_modules/postject/dist/cli.js');
  execFileSync(process.execPath, [postject, fresh, 'NODE_SEA_BLOB', blob, '--sentinel-fuse', SEA_FUSE], { stdio: ['ignore', 'ignore', 'inherit'] });
  renameSync(fresh, EXECUTABLE);
  console.log(`Built ${path.relative(process.cwd(), EXECUTABLE)}`);
}

/**
 * The copied Node executable carries Node's own company and product names, which would
 * name the data directory; replace them with the app's, so it is %APPDATA%\pelkor-zuf.
 */
async function setWindowsVersionStrings(file) {
  const { readFileSync } = await import('node:fs');
  const ResEdit = await import('resedit');
  const exe = ResEdit.NtExecutable.from(readFileSync(file), { ignoreCert: true });
  const res = ResEdit.NtExecutableResource.from(exe);
  const [info] = ResEdit.Resource.VersionInfo.fromEntries(res.entries);
  if (info) {
    for (const language of info.getAllLanguagesForStringValues()) {
      info.removeStringValue(language, 'CompanyName');
      info.setStringValues(language, { ProductName: 'pelkor-zuf', FileDescription: 'Pelkor Zuf' });
    }
    info.outputToResourceEntries(res.entries);
    res.outputResource(exe);
    writeFileSync(file, Buffer.from(exe.generate()));
  }
}
