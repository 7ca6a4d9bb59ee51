// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/preact';
import { MyApp, theme } from './main';
import { MemoryBackend, resetPreferenceStore } from './preferences/testing';

// Every test gets a new backend, so no count carries over. The state asks for `counter`, while the
// backend holds it under the prefixed key.
beforeEach(() => resetPreferenceStore(() => new MemoryBackend({ 'kvstore.counter': '41' })));
afterEach(cleanup);

describe('MyApp', () => {
  it('sets the document to en-US, "Pelkor Zuf" and the blue, whatever it held and the browser prefers', async () => {
    // Start from values that differ from the expected ones, so the checks pass only if rendering
    // sets them.
    document.documentElement.lang = 'de-DE';
    document.title = 'something else';
    Object.defineProperty(navigator, 'languages', { value: ['de-DE', 'de'], configurable: true });
    render(<MyApp />);
    // These are checked straight after rendering; only the count needs waiting for, because the
    // state loads it asynchronously and shows 0 until then.
    expect(document.documentElement.lang).toBe('en-US');
    expect(document.title).toBe('Pelkor Zuf');
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toMatch(/^#2196f3$/i);
    // The screen is in place and started.
    await waitFor(() => expect(screen.getByText('41')).toBeTruthy());
  });

  it('has one light theme with Blue 500 as the primary and the accent colour', () => {
    expect(theme.palette.mode).toBe('light');
    expect(theme.palette.primary.main).toMatch(/^#2196f3$/i);
    expect(theme.palette.secondary.main).toMatch(/^#2196f3$/i);
  });
});
