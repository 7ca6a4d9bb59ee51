import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build as bundle, type Plugin as BundlePlugin } from 'esbuild';
import { Window } from 'happy-dom';
import { build, type Plugin } from 'vite';
import { preactAliases } from './preact_aliases.ts';

interface FirstFrameModule {
  render(): { html: string; styles: string };
  renderShowing(count: bigint): string;
}

/** The file of the web build that lists the sha256 sources of the page's inline scripts, for the desktop host's policy. */
export const INLINE_SCRIPT_HASHES = 'inline-script-hashes.json';

// A count no other text of the screen could be: the element that shows it is the count's.
const PROBE_COUNT = 7_314_159_265_358_979_323n;

/** The path of element-child indices from the root to the element whose only text is `text`. */
export function pathToText(rootHtml: string, text: string): number[] {
  const { document } = new Window();
  const root = document.createElement('div');
  root.innerHTML = rootHtml;
  const found = [...root.querySelectorAll('*')].filter((el) => el.childNodes.length === 1 && el.textContent === text);
  if (found.length !== 1) throw new Error(`The first frame shows the count ${found.length} times, not once`);
  const route: number[] = [];
  for (let el = found[0]!; el !== root; el = el.parentElement!) route.unshift([...el.parentElement!.children].indexOf(el));
  return route;
}

/** The sha256 source of an inline script, as a content security policy names it. */
export function scriptHash(code: string): string {
  return `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`;
}

// The inline script keeps only what it calls: the modules it shares with the app are pure.
const pureModules: BundlePlugin = {
  name: 'pure-modules',
  setup(b) {
    b.onResolve({ filter: /.*/ }, async (args) => {
      if (args.pluginData === 'pure' || args.kind === 'entry-point') return undefined;
      const found = await b.resolve(args.path, { kind: args.kind, importer: args.importer, resolveDir: args.resolveDir, pluginData: 'pure' });
      return found.errors.length > 0 ? undefined : { path: found.path, namespace: found.namespace, sideEffects: false };
    });
  },
};

/** The early press script (src/early_press.ts), bundled small for the page's markup. */
async function earlyPressScript(root: string): Promise<string> {
  const out = await bundle({
    stdin: { contents: "import { installEarlyPresses } from './src/early_press.ts';\ninstallEarlyPresses();\n", resolveDir: root, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
    jsx: 'automatic',
    alias: { react: 'preact/compat' },
    plugins: [pureModules],
    logLevel: 'silent',
  });
  const code = out.outputFiles[0]!.text.trim();
  // The app's runtime must not come along: only the store on browser storage, the draw and the two DOM writes.
  if (code.length > 8192) throw new Error(`The early press script is ${code.length} bytes: something large came along`);
  return code;
}

/**
 * Renders the app's first frame (always count 0 and picture 0) into index.html at build
 * time, with MUI's own components and styles, so the page paints before its script has
 * run; the page's first frame binding and then the toolkit take it over. Beside it: where
 * the count is (`data-count-at` on the root), and the inline script that takes presses
 * until then, whose hash goes to INLINE_SCRIPT_HASHES.
 */
export function prerenderFirstFrame(entry = 'src/prerender.tsx'): Plugin {
  let root = process.cwd();
  let outDir = 'dist';
  const hashes: string[] = [];
  return {
    name: 'prerender-first-frame',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = path.resolve(root, config.build.outDir);
    },
    async transformIndexHtml(html) {
      if (!html.includes('<div id="root"></div>')) throw new Error('index.html has no empty <div id="root"></div> to render into');
      const tmp = await mkdtemp(path.join(tmpdir(), 'pelkor-zuf-prerender-'));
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
            outDir: tmp,
            emptyOutDir: true,
            minify: false,
            rolldownOptions: {
              output: { entryFileNames: 'prerender.mjs' },
            },
          },
        });
        const app = (await import(pathToFileURL(path.join(tmp, 'prerender.mjs')).href)) as FirstFrameModule;
        const frame = app.render();
        const countAt = pathToText(app.renderShowing(PROBE_COUNT), PROBE_COUNT.toString());
        if (pathToText(frame.html, '0').join() !== countAt.join()) throw new Error('The first frame does not show its count 0 where a count shows');
        const script = await earlyPressScript(root);
        hashes.splice(0, hashes.length, scriptHash(script));
        return html
          .replace('</head>', `${frame.styles}\n  </head>`)
          .replace('<div id="root"></div>', `<div id="root" data-count-at="${countAt.join(',')}">${frame.html}</div>\n    <script>${script}</script>`);
      } finally {
        await rm(tmp, { recursive: true, force: true });
      }
    },
    async writeBundle() {
      await writeFile(path.join(outDir, INLINE_SCRIPT_HASHES), `${JSON.stringify(hashes)}\n`);
    },
  };
}
