import { defineConfig } from 'vitest/config';
import { packagedImages } from './scripts/vite_images.ts';

// The app is written against the React API and runs on Preact's compatibility layer, which
// does the same job at a fraction of the bytes. Tests resolve through the same aliases, so
// they run on the runtime that ships.
const preactAliases = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
];

export default defineConfig({
  base: './',
  plugins: [packagedImages()],
  // Tests, too, load the packages' ES module builds, whose imports of react the aliases reach.
  resolve: { alias: preactAliases, conditions: ['module', 'browser', 'development|production'] },
  oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
  build: { outDir: 'dist/web', emptyOutDir: true },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
    // Inline every dependency so that their imports of react go through the aliases too.
    server: { deps: { inline: true } },
  },
});
