// The system tools that building and testing every desktop target needs, the Debian
// packages that bring them, and a clear message when one is missing.
//   node scripts/tools.mjs packages     prints the Debian packages, one a line (for CI)
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const onPath = (name) => (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && existsSync(path.join(dir, name)));

/** Wine's 64-bit loader: Debian keeps it out of PATH. */
export const WINE64 = ['/usr/lib/wine/wine64', '/usr/lib64/wine/wine64', '/usr/bin/wine64'].find((file) => existsSync(file)) ?? '/usr/lib/wine/wine64';
/** Where Debian's Arm cross libraries are, for qemu-aarch64 -L. */
export const ARM64_SYSROOT = '/usr/aarch64-linux-gnu';

/** Each tool: how to tell it is there, and the Debian packages that bring it. */
export const TOOLS = {
  wine: { what: 'Wine (runs the Windows executable)', present: () => existsSync(WINE64) && onPath('winecfg'), packages: ['wine', 'wine64'] },
  qemu: {
    what: 'qemu-user and the Arm64 C libraries (run the Linux Arm64 executable)',
    present: () => onPath('qemu-aarch64') && ['lib/ld-linux-aarch64.so.1', 'lib/libstdc++.so.6', 'lib/libgcc_s.so.1'].every((file) => existsSync(path.join(ARM64_SYSROOT, file))),
    packages: ['qemu-user', 'libc6-arm64-cross', 'libstdc++6-arm64-cross', 'libgcc-s1-arm64-cross'],
  },
  deb: { what: 'dpkg-deb and desktop-file-validate (build and check the .deb packages)', present: () => onPath('dpkg-deb') && onPath('desktop-file-validate'), packages: ['dpkg', 'desktop-file-utils'] },
  display: { what: 'a virtual X display', present: () => onPath('xvfb-run'), packages: ['xvfb'] },
  chromium: { what: 'Chromium (the browser tests)', present: () => onPath('chromium'), packages: ['chromium'] },
};

/**
 * Throws, naming what to install, when a tool of `names` is missing. Tests call it first,
 * so a machine without the tool fails with the fix instead of skipping quietly.
 */
export function requireTools(...names) {
  const missing = names.filter((name) => !TOOLS[name].present());
  if (missing.length === 0) return;
  const packages = missing.flatMap((name) => TOOLS[name].packages);
  throw new Error(
    `Missing ${missing.map((name) => TOOLS[name].what).join('; ')}. ` +
      `Install it (Debian): sudo apt-get install --no-install-recommends ${packages.join(' ')}`,
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2] === 'packages') {
  console.log([...new Set(Object.values(TOOLS).flatMap((tool) => tool.packages))].join('\n'));
}
