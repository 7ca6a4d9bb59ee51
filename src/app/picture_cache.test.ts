import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Cache = typeof import('./picture_cache');

/** An image element whose decodes follow `plan` in turn: true decodes, false fails; settled when `gate` is. */
function fakeImages(plan: boolean[], gate: Promise<void> = Promise.resolve()) {
  const made: FakeImage[] = [];
  class FakeImage {
    alt = '';
    src = '';
    constructor() {
      made.push(this);
    }
    async decode(): Promise<void> {
      const ok = plan.length ? plan.shift() : true;
      await gate;
      if (!ok) throw new Error('EncodingError');
    }
  }
  vi.stubGlobal('Image', FakeImage);
  return made;
}

/** Frames and idle periods that come only when the test says so. */
function manualFrames() {
  const waiting: Array<() => void> = [];
  vi.stubGlobal('requestAnimationFrame', (work: () => void) => waiting.push(work));
  vi.stubGlobal('requestIdleCallback', (work: () => void) => waiting.push(work));
  return {
    /** Runs everything that waits for a frame or for idle time, and what that schedules in turn. */
    async pass(): Promise<void> {
      while (waiting.length) waiting.shift()!();
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

let cache: Cache;

beforeEach(async () => {
  // The cache is module state: each case starts with an empty one.
  vi.resetModules();
  cache = await import('./picture_cache');
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('loadPicture', () => {
  it('loads a picture once, however often and however soon it is asked for', async () => {
    const made = fakeImages([true]);
    expect(cache.pictureToShow('images/once.jpg')).toBeUndefined();
    const [a, b] = await Promise.all([cache.loadPicture('images/once.jpg'), cache.loadPicture('images/once.jpg')]);
    expect(a).toBe(b);
    expect(await cache.loadPicture('images/once.jpg')).toBe(a);
    expect(cache.pictureToShow('images/once.jpg')).toBe(a);
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({ src: 'images/once.jpg', alt: '' });
  });

  it('keeps no failure: the next request loads the picture anew', async () => {
    const made = fakeImages([false, true]);
    cache.pictureToShow('images/flaky.jpg');
    await expect(cache.loadPicture('images/flaky.jpg')).rejects.toThrow('The picture at images/flaky.jpg could not be loaded or decoded');
    expect(cache.heldPictures()).toEqual([]);
    const img = await cache.loadPicture('images/flaky.jpg');
    expect(made).toHaveLength(2);
    expect(img).toBe(made[1]);
    expect(cache.pictureToShow('images/flaky.jpg')).toBe(img);
  });
});

describe('decoded pictures held', () => {
  it('the screen holds the picture on show and the one ahead, and each press finds its picture ready', async () => {
    const made = fakeImages([]);
    const frames = manualFrames();
    // Start: picture 0 on show, picture 7 drawn ahead; then presses that show 7, 3, 3 (drawn
    // twice in a row) and 0 again, each drawing the next one ahead.
    const presses = [
      { show: 'p0', ahead: 'p7' },
      { show: 'p7', ahead: 'p3' },
      { show: 'p3', ahead: 'p3' },
      { show: 'p3', ahead: 'p0' },
      { show: 'p0', ahead: 'p5' },
    ];
    for (const [i, { show, ahead }] of presses.entries()) {
      // A press draws ahead before the screen is rebuilt with the picture drawn the time before.
      cache.decodeAhead(ahead);
      const ready = cache.pictureToShow(show);
      if (i === 0) {
        expect(ready).toBeUndefined();
        await cache.loadPicture(show);
      } else {
        expect(ready, `press ${i} finds ${show} decoded`).toBeDefined();
      }
      await frames.pass();
      expect(cache.heldPictures().sort()).toEqual([...new Set([show, ahead])].sort());
    }
    // p0 was let go after the first press and decoded anew when it was wanted again.
    expect(made.map((img) => img.src)).toEqual(['p0', 'p7', 'p3', 'p0', 'p5']);
  });

  it('waits for the first frame and idle time before the first load ahead, then loads at once', async () => {
    const made = fakeImages([]);
    const frames = manualFrames();
    cache.decodeAhead('p1');
    await Promise.resolve();
    expect(made).toHaveLength(0);
    await frames.pass();
    expect(made.map((img) => img.src)).toEqual(['p1']);
    cache.decodeAhead('p2');
    await Promise.resolve();
    expect(made.map((img) => img.src)).toEqual(['p1', 'p2']);
  });

  it('never loads a picture ahead that was overtaken before its turn, and keeps none let go while it decoded', async () => {
    let release!: () => void;
    const made = fakeImages([], new Promise((resolve) => (release = resolve)));
    const frames = manualFrames();
    // Start and two presses before the first idle time: p1 is overtaken before its load
    // could start; the screen loads p2, the picture of the last press, itself.
    for (const url of ['p1', 'p2', 'p3']) cache.decodeAhead(url);
    void cache.loadPicture('p2');
    await frames.pass();
    expect(made.map((img) => img.src)).toEqual(['p2', 'p3']);
    // Another press while p2 and p3 still decode: p2 is let go and not kept when it is done.
    cache.decodeAhead('p4');
    void cache.loadPicture('p3');
    release();
    await frames.pass();
    expect(cache.heldPictures().sort()).toEqual(['p3', 'p4']);
  });

  it('a picture that fails ahead is loaded again when it is shown', async () => {
    const made = fakeImages([false, true]);
    const frames = manualFrames();
    cache.decodeAhead('bad');
    await frames.pass();
    expect(cache.pictureToShow('bad')).toBeUndefined();
    await expect(cache.loadPicture('bad')).resolves.toBe(made[1]);
    expect(cache.heldPictures()).toEqual(['bad']);
  });
});
