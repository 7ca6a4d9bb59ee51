// Debian packages of the Linux executables, so the app installs from a package and shows
// in the menu: /usr/bin/pelkor-zuf, a desktop entry and the icons in the hicolor theme.
//   node scripts/package-deb.mjs [--arch amd64|arm64|all] [--force]   (default: all; skips packages up to date)
// Builds the executables first when they are out of date. Writes dist/pelkor-zuf_<version>_<arch>.deb.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { targetExecutable } from './targets.mjs';
import { requireTools } from './tools.mjs';

/** Debian architecture → desktop target. */
export const DEB_ARCHES = { amd64: 'linux-x64', arm64: 'linux-arm64' };
/** Sizes of the PNG icons installed in the hicolor theme (plus the scalable SVG). */
export const ICON_SIZES = [48, 64, 128, 256, 512];

const PACKAGE = 'pelkor-zuf';
const version = () => JSON.parse(readFileSync('package.json', 'utf8')).version;
/** Where a package for `arch` is written. */
export const debFile = (arch, root = process.cwd()) => path.resolve(root, 'dist', `${PACKAGE}_${version()}_${arch}.deb`);

/** The menu entry: what the desktop shows, and how it starts the app. */
export const DESKTOP_ENTRY = `[Desktop Entry]
Type=Application
Name=Pelkor Zuf
GenericName=Press counter
Comment=A picture and a press counter: each press shows a new picture and counts one more
Exec=pelkor-zuf
Icon=pelkor-zuf
Terminal=false
Categories=Game;Amusement;
Keywords=counter;picture;zuf;
`;

function control(arch, installedKb) {
  return `Package: ${PACKAGE}
Version: ${version()}
Architecture: ${arch}
Maintainer: Pelkor Zuf developers <pelkor-zuf@users.noreply.invalid>
Installed-Size: ${installedKb}
Depends: libc6 (>= 2.28), libstdc++6 (>= 8), libgcc-s1
Recommends: chromium | google-chrome-stable | microsoft-edge-stable
Section: games
Priority: optional
Description: one-screen picture and press counter
 Pelkor Zuf shows a picture and a press counter. Each press of its one
 round button shows one of 85 packaged pictures, drawn at random, and
 adds one to the count, which is kept in
 ~/.local/share/pelkor-zuf/preferences.json and survives restarts.
 The app window opens in Chromium, Chrome or Edge.
`;
}

function sizeKb(dir) {
  let bytes = 0;
  const visit = (p) => {
    const info = statSync(p);
    if (info.isDirectory()) readdirSync(p).forEach((name) => visit(path.join(p, name)));
    else bytes += info.size;
  };
  visit(dir);
  return Math.ceil(bytes / 1024);
}

/** Lays out the package's files under a fresh root and builds the .deb from it. */
async function packageFor(arch) {
  const root = path.resolve('dist/deb', arch);
  rmSync(root, { recursive: true, force: true });
  const put = (file, mode) => chmodSync(file, mode);
  const bin = path.join(root, 'usr/bin', PACKAGE);
  mkdirSync(path.dirname(bin), { recursive: true });
  copyFileSync(targetExecutable(DEB_ARCHES[arch]), bin);
  put(bin, 0o755);
  const entry = path.join(root, 'usr/share/applications', `${PACKAGE}.desktop`);
  mkdirSync(path.dirname(entry), { recursive: true });
  writeFileSync(entry, DESKTOP_ENTRY);
  put(entry, 0o644);
  const icons = path.join(root, 'usr/share/icons/hicolor');
  for (const size of ICON_SIZES) {
    const file = path.join(icons, `${size}x${size}`, 'apps', `${PACKAGE}.png`);
    mkdirSync(path.dirname(file), { recursive: true });
    await sharp('public/icons/icon-512.png').resize(size, size).png().toFile(file);
    put(file, 0o644);
  }
  const svg = path.join(icons, 'scalable/apps', `${PACKAGE}.svg`);
  mkdirSync(path.dirname(svg), { recursive: true });
  copyFileSync('public/favicon.svg', svg);
  put(svg, 0o644);

  const meta = path.join(root, 'DEBIAN');
  mkdirSync(meta, { mode: 0o755 });
  writeFileSync(path.join(meta, 'control'), control(arch, sizeKb(path.join(root, 'usr'))));
  chmodSync(path.join(meta, 'control'), 0o644);
  const out = debFile(arch);
  const partial = `${out}.partial`;
  // gzip keeps the package quick to build and readable by every dpkg.
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zgzip', '--build', root, partial], { stdio: ['ignore', 'ignore', 'inherit'] });
  renameSync(partial, out);
  rmSync(root, { recursive: true, force: true });
  console.log(`Built ${path.relative(process.cwd(), out)}`);
}

async function main() {
  const args = process.argv.slice(2);
  const at = args.indexOf('--arch');
  const wanted = at >= 0 ? args[at + 1] : 'all';
  const arches = wanted === 'all' ? Object.keys(DEB_ARCHES) : [wanted];
  for (const arch of arches) if (!DEB_ARCHES[arch]) throw new Error(`Unknown architecture "${arch}": choose amd64, arm64 or all`);
  requireTools('deb');
  const built = spawnSync(process.execPath, [path.resolve('scripts/build-desktop.mjs'), '--target', arches.map((arch) => DEB_ARCHES[arch]).join(',')], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
  const mtime = (file) => (existsSync(file) ? statSync(file).mtimeMs : 0);
  for (const arch of arches) {
    const inputs = [targetExecutable(DEB_ARCHES[arch]), fileURLToPath(import.meta.url), 'package.json', 'public/icons/icon-512.png', 'public/favicon.svg'];
    if (!args.includes('--force') && mtime(debFile(arch)) > Math.max(...inputs.map(mtime))) continue;
    await packageFor(arch);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(`Packaging failed: ${error.message}`);
    process.exit(1);
  });
}
