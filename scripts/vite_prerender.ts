import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type Plugin } from 'vite';
import { preactAliases } from './preact_aliases.ts';

type Render = () => { html: string; styles: string };

/**
 * Renders the app's first frame (always count 0 and picture 0) into index.html at build
 * time, so the page paints before its script has run; the app then takes it over.
 */
export function prerenderFirstFrame(entry = 'src/prerender.tsx'): Plugin {
  let root = process.cwd();
  return {
    name: 'prerender-first-frame',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    async transformIndexHtml(html) {
      if (!html.includes('<div id="root"></div>')) throw new Error('index.html has no empty <div id="root"></div> to render into');
      const outDir = await mkdtemp(path.join(tmpdir(), 'pelkor-zuf-prerender-'));
      try {
        // One bundle for Node with every package inside, so each import of react meets the aliases.
        await build({
          configFile: false,
          root,
          logLevel: 'silent', // failures still throw
          resolve: { alias: preactAliases },
          oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
          ssr: { noExternal: true },
          define: { 'import.meta.env.DEV': 'false' },
          build: {
            ssr: path.resolve(root, entry),
            outDir,
            emptyOutDir: true,
            minify: false,
            rolldownOptions: {
              output: { entryFileNames: 'prerender.mjs' },
            },
          },
        });
        const { render } = (await import(pathToFileURL(path.join(outDir, 'prerender.mjs')).href)) as { render: Render };
        const frame = render();
        return html.replace('</head>', `${frame.styles}\n  </head>`).replace('<div id="root"></div>', `<div id="root">${frame.html}</div>`);
      } finally {
        await rm(outDir, { recursive: true, force: true });
      }
    },
  };
}
