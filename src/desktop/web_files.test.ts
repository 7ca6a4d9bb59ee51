import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { contentType, webFilesFromDirectory, webFilesFromExecutable, webPathFor } from './web_files';

describe('webPathFor', () => {
  it.each([
    ['/', 'index.html'],
    ['/index.html', 'index.html'],
    ['/assets/x.js', 'assets/x.js'],
    ['/assets/index-Ab12.css', 'assets/index-Ab12.css'],
    ['/images/zuf%20(3).jpg', 'images/zuf (3).jpg'],
    ['/images/zuf (3).jpg', 'images/zuf (3).jpg'],
    ['/FAVICON.ICO', 'FAVICON.ICO'],
    ['/manifest.webmanifest', 'manifest.webmanifest'],
  ])('%s → %s', (urlPath, expected) => {
    expect(webPathFor(urlPath)).toBe(expected);
  });

  it.each([
    ['parent segment', '/../package.json'],
    ['parent segment deeper down', '/assets/../../package.json'],
    ['encoded parent segment', '/%2e%2e/x.js'],
    ['encoded slashes around parents', '/images/..%2f..%2fetc/passwd'],
    ['encoded slashes around parents to a servable kind', '/images/..%2f..%2findex.html'],
    ['current segment', '/./index.html'],
    ['dot file', '/.hidden'],
    ['dot file with a served extension', '/.env.js'],
    ['dot directory', '/.git/config.txt'],
    ['empty segment', '//index.html'],
    ['trailing slash', '/assets/'],
    ['back slash', '/assets\\x.js'],
    ['encoded back slash', '/..%5cpackage.json'],
    ['NUL', '/index.html%00'],
    ['NUL before an extension', '/x%00.js'],
    ['raw NUL', '/x\0.js'],
    ['bad escape', '/%zz.js'],
    ['truncated escape', '/x%2.js'],
    ['invalid UTF-8 escape', '/%ff.js'],
    ['unknown extension', '/package'],
    ['unknown extension with a dot', '/server.ts'],
    ['map file', '/assets/x.js.map'],
    ['no leading slash', 'index.html'],
    ['absolute URL', 'http://127.0.0.1/index.html'],
    ['empty path', ''],
  ])('refuses %s (%j)', (_name, urlPath) => {
    expect(webPathFor(urlPath)).toBeUndefined();
  });
});

describe('contentType', () => {
  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['assets/a.js', 'text/javascript; charset=utf-8'],
    ['assets/a.css', 'text/css; charset=utf-8'],
    ['images/zuf (0).jpg', 'image/jpeg'],
    ['icon.PNG', 'image/png'],
    ['icon.svg', 'image/svg+xml'],
    ['fonts/roboto.woff2', 'font/woff2'],
    ['manifest.webmanifest', 'application/manifest+json'],
    ['a.exe', undefined],
  ])('%s → %s', (file, expected) => {
    expect(contentType(file)).toBe(expected);
  });
});

describe('webFilesFromDirectory', () => {
  let root: string | undefined;
  afterEach(async () => {
    if (root) await rm(root, { recursive: true, force: true });
    root = undefined;
  });

  it('holds every file by its forward-slash path and nothing outside', async () => {
    root = await mkdtemp(join(tmpdir(), 'zuf-web-'));
    await mkdir(join(root, 'web', 'images'), { recursive: true });
    await writeFile(join(root, 'web', 'index.html'), '<p>hi</p>');
    await writeFile(join(root, 'web', 'images', 'zuf (3).jpg'), 'jpeg');
    await writeFile(join(root, 'secret.txt'), 'outside');
    const files = webFilesFromDirectory(join(root, 'web'));
    expect(new TextDecoder().decode(files.get('index.html'))).toBe('<p>hi</p>');
    expect(new TextDecoder().decode(files.get('images/zuf (3).jpg'))).toBe('jpeg');
    expect(files.get('../secret.txt')).toBeUndefined();
    expect(files.get('missing.js')).toBeUndefined();
  });

  it('refuses a build without index.html', async () => {
    root = await mkdtemp(join(tmpdir(), 'zuf-web-'));
    expect(() => webFilesFromDirectory(root!)).toThrow(/has no index\.html/);
  });
});

describe('webFilesFromExecutable', () => {
  it('reads assets under web/ and answers undefined for a missing one', () => {
    const assets = new Map([['web/index.html', new TextEncoder().encode('<p>hi</p>').buffer]]);
    const files = webFilesFromExecutable((key) => {
      const found = assets.get(key);
      if (!found) throw new Error(`no asset ${key}`);
      return found;
    });
    expect(new TextDecoder().decode(files.get('index.html'))).toBe('<p>hi</p>');
    expect(files.get('other.js')).toBeUndefined();
  });
});
