import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodedPicture, loadPicture } from './picture_cache';

/** An image element whose decodes follow `plan` in turn: true decodes, false fails. */
function fakeImages(plan: boolean[]) {
  const made: FakeImage[] = [];
  class FakeImage {
    alt = '';
    src = '';
    constructor() {
      made.push(this);
    }
    decode(): Promise<void> {
      return plan.shift() ? Promise.resolve() : Promise.reject(new Error('EncodingError'));
    }
  }
  vi.stubGlobal('Image', FakeImage);
  return made;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('loadPicture', () => {
  it('loads a picture once, however often and however soon it is asked for', async () => {
    const made = fakeImages([true]);
    const [a, b] = await Promise.all([loadPicture('images/once.jpg'), loadPicture('images/once.jpg')]);
    expect(a).toBe(b);
    expect(await loadPicture('images/once.jpg')).toBe(a);
    expect(decodedPicture('images/once.jpg')).toBe(a);
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({ src: 'images/once.jpg', alt: '' });
  });

  it('keeps no failure: the next request loads the picture anew', async () => {
    const made = fakeImages([false, true]);
    await expect(loadPicture('images/flaky.jpg')).rejects.toThrow('The picture at images/flaky.jpg could not be loaded or decoded');
    expect(decodedPicture('images/flaky.jpg')).toBeUndefined();
    const img = await loadPicture('images/flaky.jpg');
    expect(made).toHaveLength(2);
    expect(img).toBe(made[1]);
    expect(decodedPicture('images/flaky.jpg')).toBe(img);
  });
});
