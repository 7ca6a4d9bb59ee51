import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { profileBrowserPid, type ProfileDeps } from './app_windows';
import { WindowLife } from './window_life';

describe('the window life', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it.each([
    { case: 'the last page gone for the grace', steps: ['open', 1, 0, 'wait 5000'], gone: 1 },
    { case: 'a reload within the grace', steps: ['open', 1, 0, 'wait 3000', 1, 'wait 10000'], gone: 0 },
    { case: 'two pages, one left', steps: ['open', 1, 2, 1, 'wait 10000'], gone: 0 },
    { case: 'no window opened by the host (served only)', steps: [1, 0, 'wait 10000'], gone: 0 },
    { case: 'a window whose page has not come yet', steps: ['open', 'wait 60000'], gone: 0 },
    { case: 'pages that come back and go again', steps: ['open', 1, 0, 'wait 1000', 1, 0, 'wait 4999'], gone: 0 },
    { case: 'a browser that handed its window on, the page following', steps: ['open', 'exit', 'wait 100', 1, 'wait 60000'], gone: 0 },
    { case: 'a browser that handed its window on, then the page gone', steps: ['open', 'exit', 1, 'wait 60000', 0, 'wait 5000'], gone: 1 },
    { case: 'a browser ended before any page followed the host', steps: ['open', 'exit', 'wait 5000'], gone: 1 },
    { case: 'a browser ended after a page followed the host, a page still open', steps: ['open', 1, 'exit', 'wait 60000'], gone: 0 },
  ])('$case: gone $gone times', ({ steps, gone }) => {
    let calls = 0;
    const life = new WindowLife(() => calls++, 5000);
    for (const step of steps) {
      if (step === 'open') life.windowOpened();
      else if (step === 'exit') life.windowExited();
      else if (typeof step === 'number') life.pagesChanged(step);
      else vi.advanceTimersByTime(Number(step.split(' ')[1]));
    }
    expect(calls).toBe(gone);
  });
});

describe('the browser on the window profile', () => {
  const profile = '/home/u/.cache/pelkor-zuf/app-window';
  const deps = (over: Partial<ProfileDeps> = {}): ProfileDeps => ({
    platform: 'linux',
    readlink: () => 'box-4321',
    hostname: () => 'box',
    processAlive: () => true,
    commandLine: () => ['/usr/lib/chromium/chromium', `--user-data-dir=${profile}`, '--app=http://127.0.0.1:1/'],
    ...over,
  });

  it.each([
    { case: 'found by its profile lock', over: {}, pid: 4321 },
    { case: 'no lock', over: { readlink: () => { throw new Error('ENOENT'); } }, pid: undefined },
    { case: 'a lock of another machine', over: { hostname: () => 'other' }, pid: undefined },
    { case: 'a host name with dashes', over: { readlink: () => 'my-box-77', hostname: () => 'my-box' }, pid: 77 },
    { case: 'its process gone', over: { processAlive: () => false }, pid: undefined },
    { case: 'the id reused by a process of another profile', over: { commandLine: () => ['/usr/bin/chromium', '--user-data-dir=/elsewhere'] }, pid: undefined },
    { case: 'a command line that cannot be read', over: { commandLine: () => undefined }, pid: undefined },
    { case: 'not Linux', over: { platform: 'win32' as const }, pid: undefined },
  ])('$case', ({ over, pid }) => {
    expect(profileBrowserPid(profile, deps(over))).toBe(pid);
  });
});
