import { defineConfig } from 'vitest/config';
import { packagedImages } from './scripts/vite_images.ts';
import { preactAliases } from './scripts/preact_aliases.ts';
import { prerenderFirstFrame } from './scripts/vite_prerender.ts';
import { firstLoad } from './scripts/vite_first_load.ts';
import { VitePWA } from 'vite-plugin-pwa';
import { precacheIntegrity } from './scripts/precache_integrity.ts';


export default defineConfig({
  base: './',
  plugins: [
    packagedImages({ preload: ['zuf (0).jpg'] }),
    prerenderFirstFrame(),
    firstLoad(),
    // Offline: a service worker (src/sw.ts) precaches the app and every picture, reusing the
    // page's own downloads of them; a new release's worker takes over at once and drops the
    // caches of the old one.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{html,js,css,webmanifest,woff2,png,svg,jpg}'],
        manifestTransforms: [precacheIntegrity('dist/web')],
      },
    }),
  ],
  // Tests, too, load the packages' ES module builds, whose imports of react the aliases reach.
  resolve: { alias: preactAliases, conditions: ['module', 'browser', 'development|production'] },
  oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
  build: {
    outDir: 'dist/web',
    emptyOutDir: true,
    // MUI marks its modules "use client", which means nothing to a static build.
    rolldownOptions: {
      checks: { moduleLevelDirective: false },
      // jsonc-parser's module code only sets up its own tables. The page shares the channel's
      // protocol module with the host but never reads JSON trees, so none of it ships. Every
      // other package keeps its own declaration.
      treeshake: { moduleSideEffects: (id: string) => (id.includes('/node_modules/jsonc-parser/') ? false : undefined) },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  // Tests in the node environment (the build-time first frame) take the packages' ES module
  // builds as well, never their CommonJS ones, whose require of react no alias reaches.
  ssr: { resolve: { conditions: ['module', 'node', 'development|production'] } },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
    // Inline every dependency so that their imports of react go through the aliases too.
    server: { deps: { inline: true } },
  },
});
