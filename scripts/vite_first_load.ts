import type { Plugin } from 'vite';

/** Style sheets of the page up to this size are put into the page itself: one request less before the first frame. */
const INLINE_CSS_BYTES = 4096;

/**
 * What the first load needs, in fewer and quicker pieces: the page's small style sheets go
 * into index.html (their URLs made relative to the page; the files stay for later chunks), and the entry chunk asks V8 to
 * compile all its functions at once, off the main thread where it can, since all of them
 * run at start.
 */
export function firstLoad(): Plugin {
  return {
    name: 'first-load',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.isEntry) chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
        }
        const page = bundle['index.html'];
        if (page?.type !== 'asset' || typeof page.source !== 'string') return;
        page.source = page.source.replace(/<link rel="stylesheet"[^>]*? href="\.\/(assets\/[^"]+\.css)">/g, (link, fileName: string) => {
          const sheet = bundle[fileName];
          if (sheet?.type !== 'asset' || typeof sheet.source !== 'string' || sheet.source.length > INLINE_CSS_BYTES) return link;
          // The file stays: chunks loaded later (the notice) list it among what they need, and
          // their import fails on a sheet that is not there.
          const dir = fileName.slice(0, fileName.lastIndexOf('/') + 1);
          return `<style>${sheet.source.trim().replace(/url\(\.\//g, `url(./${dir}`)}</style>`;
        });
      },
    },
  };
}
