import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { WindowsError, openRunLog, windowsLogFile } from './windows';

describe('WindowsError', () => {
  it('carries the system code and its name in the message', () => {
    const error = new WindowsError('ERROR_ENVVAR_NOT_FOUND', 'no folder');
    expect(error).toBeInstanceOf(Error);
    expect([error.name, error.code, error.codeName, error.message]).toEqual(['WindowsError', 203, 'ERROR_ENVVAR_NOT_FOUND', 'Windows error 203 (ERROR_ENVVAR_NOT_FOUND): no folder']);
  });
});

describe('windowsLogFile', () => {
  it.each([
    [{ LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' }, 'C:\\Users\\u\\AppData\\Local\\pelkor-zuf\\pelkor-zuf.log'],
    [{ LOCALAPPDATA: '' }, undefined],
    [{ APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, undefined],
  ])('%j → %s', (env, expected) => {
    expect(windowsLogFile(env, 'pelkor-zuf')).toBe(expected);
  });
});

describe('openRunLog', () => {
  it('starts the file afresh, then adds each line', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'pelkor-zuf-log-'));
    const file = path.join(dir, 'new', 'pelkor-zuf.log');
    const warnings: string[] = [];
    openRunLog(file, (line) => warnings.push(line))('an earlier run');
    const log = openRunLog(file, (line) => warnings.push(line));
    log('Pelkor Zuf is running at http://127.0.0.1:1/#k=x');
    log('No browser');
    expect(await readFile(file, 'utf8')).toBe('Pelkor Zuf is running at http://127.0.0.1:1/#k=x\r\nNo browser\r\n');
    expect(warnings).toEqual([]);
  });

  it('adds to the running host\'s log for a launch that hands over, making the folder if need be', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'pelkor-zuf-log-'));
    const file = path.join(dir, 'new', 'pelkor-zuf.log');
    const warnings: string[] = [];
    openRunLog(file, (line) => warnings.push(line), { append: true })('first');
    openRunLog(file, (line) => warnings.push(line))('Pelkor Zuf is running at http://127.0.0.1:1/#k=x');
    openRunLog(file, (line) => warnings.push(line), { append: true })('Pelkor Zuf is already running at http://127.0.0.1:1/#k=x: opened another window on it.');
    expect(await readFile(file, 'utf8')).toBe('Pelkor Zuf is running at http://127.0.0.1:1/#k=x\r\nPelkor Zuf is already running at http://127.0.0.1:1/#k=x: opened another window on it.\r\n');
    expect(warnings).toEqual([]);
  });

  it('says once that the file cannot be written, and goes on without it', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'pelkor-zuf-log-'));
    const blocker = path.join(dir, 'not-a-dir');
    await writeFile(blocker, '');
    const warnings: string[] = [];
    const log = openRunLog(path.join(blocker, 'pelkor-zuf.log'), (line) => warnings.push(line));
    log('one');
    log('two');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(path.join(blocker, 'pelkor-zuf.log'));
  });

  it('does nothing without a file', () => {
    expect(() => openRunLog(undefined, () => expect.unreachable())('line')).not.toThrow();
  });
});
