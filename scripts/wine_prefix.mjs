// The Wine prefix the Windows tests and the bench run in, kept outside the repository.
// Wine 8 makes a prefix that claims Windows 7, where Node refuses to start (exit 216), so
// the prefix is made to claim Windows 10.
//   node scripts/wine_prefix.mjs     makes it when it is missing (about 15 s, once)
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { homedir, userInfo } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { requireTools } from './tools.mjs';

/** $PELKOR_ZUF_WINEPREFIX, else $XDG_CACHE_HOME/pelkor-zuf/wine-prefix. */
export function winePrefixDir(env = process.env) {
  if (env.PELKOR_ZUF_WINEPREFIX) return path.resolve(env.PELKOR_ZUF_WINEPREFIX);
  return path.join(env.XDG_CACHE_HOME || path.join(homedir(), '.cache'), 'pelkor-zuf', 'wine-prefix');
}

/** The Windows user of the prefix: Wine names it after the Unix user. */
export const wineUser = () => process.env.USER || userInfo().username;

/** The environment Wine runs in: our prefix, its user, quiet, and no prompts to fetch Mono or Gecko. */
export function wineEnv(extra = {}) {
  return { ...process.env, WINEPREFIX: winePrefixDir(), WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=', USER: wineUser(), ...extra };
}

const claimsWindows10 = (prefix) => {
  const file = path.join(prefix, 'system.reg');
  return existsSync(file) && /"ProductName"="Microsoft Windows 10"/.test(readFileSync(file, 'latin1'));
};

/** Makes the prefix when it is missing or does not claim Windows 10. */
export function ensureWinePrefix({ log = console.log } = {}) {
  requireTools('wine');
  const prefix = winePrefixDir();
  if (claimsWindows10(prefix)) return prefix;
  log(`Making the Wine prefix ${prefix} (winecfg -v win10, once)…`);
  rmSync(prefix, { recursive: true, force: true });
  execFileSync('winecfg', ['-v', 'win10'], { env: wineEnv(), stdio: ['ignore', 'ignore', 'ignore'] });
  // winecfg returns while wineserver still writes the registry out; wait for it.
  execFileSync('wineserver', ['-w'], { env: wineEnv(), stdio: 'ignore' });
  if (!claimsWindows10(prefix)) throw new Error(`winecfg -v win10 did not make a Windows 10 prefix at ${prefix}`);
  return prefix;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    console.log(`Wine prefix: ${ensureWinePrefix()}`);
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
