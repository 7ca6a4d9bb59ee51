import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ownedByTest } from './processes';

export const EXECUTABLE = path.resolve('dist', process.platform === 'win32' ? 'pelkor-zuf.exe' : 'pelkor-zuf');
const START_LINE = /^Pelkor Zuf is running at (http:\/\/127\.0\.0\.1:(\d+)\/#k=[A-Za-z0-9_-]+)$/m;

export interface RunningHost {
  process: ChildProcess;
  url: string;
  origin: string;
  secret: string;
  stdout: () => string;
  stderr: () => string;
  /** Resolves with the exit code (or signal) once the host has ended. */
  exited: Promise<number | NodeJS.Signals>;
}

/** A fresh data home for one test. */
export const tempDataHome = () => mkdtemp(path.join(tmpdir(), 'pelkor-zuf-data-'));

/**
 * Starts the desktop executable with `dataHome` as XDG_DATA_HOME and no display, and waits for
 * its start line. The host is the test's: `endTestProcesses` ends it if the test has not.
 */
export async function startHost(dataHome: string, extraEnv: Record<string, string> = {}): Promise<RunningHost> {
  if (!existsSync(EXECUTABLE)) throw new Error(`${EXECUTABLE} is missing: build it with "npm run build" first`);
  const env: Record<string, string> = { ...(process.env as Record<string, string>), XDG_DATA_HOME: dataHome, ...extraEnv };
  if (!extraEnv['DISPLAY']) delete env['DISPLAY'];
  delete env['WAYLAND_DISPLAY'];
  const child = ownedByTest(spawn(EXECUTABLE, [], { env, stdio: ['ignore', 'pipe', 'pipe'] }));
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<number | NodeJS.Signals>((resolve) => child.on('exit', (code, signal) => resolve(code ?? signal!)));
  const match = await new Promise<RegExpMatchArray>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start line within 10 s; stdout: ${out} stderr: ${err}`)), 10_000);
    const check = () => {
      const found = START_LINE.exec(out);
      if (found) {
        clearTimeout(timer);
        resolve(found);
      }
    };
    child.stdout.on('data', check);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the host ended (${code}) before its start line; stderr: ${err}`));
    });
  });
  const url = match[1]!;
  return {
    process: child,
    url,
    origin: `http://127.0.0.1:${match[2]}`,
    secret: url.split('#k=')[1]!,
    stdout: () => out,
    stderr: () => err,
    exited,
  };
}
