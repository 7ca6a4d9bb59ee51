import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import type { Plugin } from 'vite';
import { CONTENT_TYPES } from './content_types.mjs';

/**
 * Ships the pictures in `images/` (at the repository root) as `images/<name>` in the build,
 * and serves them from there in development. The pictures named in `preload` are asked for
 * by the page's head, so they load while the script does.
 */
export function packagedImages({ dir = path.resolve('images'), preload = [] as string[] } = {}): Plugin {
  const isPicture = (name: string): boolean => /^[^/\\]+\.jpg$/.test(name) && !name.startsWith('.');
  return {
    name: 'packaged-images',
    configureServer(server) {
      server.middlewares.use('/images/', (req, res, next) => {
        let name: string;
        try {
          name = decodeURIComponent((req.url ?? '').split('?')[0]!.replace(/^\//, ''));
        } catch {
          return next();
        }
        if (!isPicture(name)) return next();
        readFile(path.join(dir, name)).then(
          (bytes) => {
            res.setHeader('Content-Type', CONTENT_TYPES['.jpg']!);
            res.end(bytes);
          },
          () => next(),
        );
      });
    },
    // After the build's own rewriting of the page, which would turn these into hashed copies.
    transformIndexHtml: {
      order: 'post',
      handler: () =>
        preload.map((name) => ({
          tag: 'link',
          attrs: { rel: 'preload', as: 'image', href: `images/${encodeURIComponent(name)}` },
          injectTo: 'head' as const,
        })),
    },
    async generateBundle() {
      for (const name of (await readdir(dir)).filter(isPicture).sort()) {
        this.emitFile({ type: 'asset', fileName: `images/${name}`, source: await readFile(path.join(dir, name)) });
      }
    },
  };
}
