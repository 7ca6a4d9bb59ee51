/*
 * Renders the app's first frame to strings, as the build does, and checks the markup and style
 * tags while spies confirm that neither `start` nor `_loadData` runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { _MyHomePageState } from './home_page';
import { render } from './prerender';

describe('the build-time first frame', () => {
  it('is count 0 and picture 0 with the button and its styles, and starts nothing', () => {
    // Spying on the prototype before `render()` catches calls on whichever instance the render
    // creates.
    const start = vi.spyOn(_MyHomePageState.prototype, 'start');
    const load = vi.spyOn(_MyHomePageState.prototype, '_loadData');
    const { html, styles } = render();
    expect(html).toContain('Вы нажали зуф:');
    expect(html).toMatch(/MuiTypography-h4[^>]*>0</);
    expect(html).toContain('data-asset="images/zuf%20(0).jpg"');
    expect(html).toMatch(/<button[^>]*aria-label="new zuf"/);
    expect(styles).toMatch(/<style data-emotion="css [^"]+">/);
    expect(styles).toContain('MuiFab');
    expect(start).not.toHaveBeenCalled();
    expect(load).not.toHaveBeenCalled();
  });
});
