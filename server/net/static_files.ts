// Serves the built app: hashed files under /assets/ are cached for a year; everything else
// (index.html, sw.js, the manifest, pictures) is revalidated on every load so a new build
// reaches the phones. Unknown paths get index.html (the app routes by itself), unless they name
// a file (have an extension), which is a 404. No path outside
// the app folder is ever served: not through "..", encoded separators or symbolic links.
// Text files (scripts, styles, the page) go gzip-compressed to browsers that take it, which is
// most of what a phone's first visit costs; each is compressed once per version of the file.
// The build served is named by the page's entry script, which phones compare with their own.
import { createReadStream, existsSync, readFile, readFileSync, realpathSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { gzip } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

/** Worth compressing: text. Pictures and fonts are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.txt', '.xml', '.svg']);
/** Larger files are sent as they are (the app's own files are far smaller). */
const MAX_COMPRESSED_SOURCE_BYTES = 8 * 1024 * 1024;

export function acceptsGzip(header: string | string[] | undefined): boolean {
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  return value.split(',').some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (coding.trim() !== 'gzip') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

export const LONG_CACHE = 'public, max-age=31536000, immutable';
export const NO_CACHE = 'no-cache';

export const NOT_BUILT_TEXT = 'The KALDEX app is not built yet: run `npm run build` (or `npm start`), then reload.';

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The page's entry script, which names the build (its file name carries its content hash). */
export function entryScriptOf(html: string): string | null {
  for (const tag of html.match(/<script\b[^>]*>/gi) ?? []) {
    if (!/\btype\s*=\s*["']?module\b/i.test(tag)) continue;
    const src = /\bsrc\s*=\s*["']([^"']+)["']/i.exec(tag);
    if (src) return src[1];
  }
  return null;
}

export interface StaticApp {
  /** False when the app folder holds no index.html. */
  readonly built: boolean;
  /** The build served now (its entry script's path), null when none; follows a rebuild in place. */
  readonly build: () => string | null;
  serve(req: IncomingMessage, res: ServerResponse, pathname: string): void;
}

export function staticApp(appDir: string): StaticApp {
  const root = path.resolve(appDir);
  const realRoot = existsSync(root) ? realpathSync(root) : root;
  const index = path.join(realRoot, 'index.html');

  /** The file for a URL path, or null when it is not a file inside the app folder. */
  function resolve(pathname: string): string | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (decoded.includes('\0') || decoded.includes('\\')) return null;
    const candidate = path.resolve(realRoot, `.${path.posix.normalize(`/${decoded}`)}`);
    try {
      const real = realpathSync(candidate);
      const rel = path.relative(realRoot, real);
      if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
      return statSync(real).isFile() ? real : null;
    } catch {
      return null;
    }
  }

  // One gzip copy per file and version (the etag); an app folder holds a few MB of text.
  const compressed = new Map<string, { etag: string; body: Promise<Buffer> }>();

  function gzipped(file: string, etag: string): Promise<Buffer> {
    const known = compressed.get(file);
    if (known?.etag === etag) return known.body;
    const body = new Promise<Buffer>((resolve, reject) =>
      readFile(file, (error, data) => (error ? reject(error) : gzip(data, { level: 9 }, (e, out) => (e ? reject(e) : resolve(out))))),
    );
    compressed.set(file, { etag, body });
    body.catch(() => compressed.delete(file));
    return body;
  }

  function sendFile(req: IncomingMessage, res: ServerResponse, file: string, cache: string): void {
    const info = statSync(file);
    const version = `${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}`;
    const compress = COMPRESSIBLE.has(path.extname(file).toLowerCase()) && info.size <= MAX_COMPRESSED_SOURCE_BYTES && acceptsGzip(req.headers['accept-encoding']);
    // Each encoding is its own representation, with its own tag.
    const etag = compress ? `"${version}-gz"` : `"${version}"`;
    const headers: Record<string, string> = {
      'content-type': contentType(file),
      'cache-control': cache,
      etag,
      'x-content-type-options': 'nosniff',
    };
    if (COMPRESSIBLE.has(path.extname(file).toLowerCase())) headers.vary = 'accept-encoding';
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers).end();
      return;
    }
    if (compress) {
      gzipped(file, etag).then(
        (body) => {
          res.writeHead(200, { ...headers, 'content-encoding': 'gzip', 'content-length': body.length });
          res.end(req.method === 'HEAD' ? undefined : body);
        },
        () => res.destroy(),
      );
      return;
    }
    res.writeHead(200, { ...headers, 'content-length': info.size });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  // Looked at again at most once a second: every phone's hello asks.
  let known: { at: number; version: string; build: string | null } | null = null;
  function build(): string | null {
    const now = Date.now();
    if (known && now - known.at < 1000) return known.build;
    try {
      const info = statSync(index);
      const version = `${info.size}-${info.mtimeMs}`;
      if (known?.version !== version) known = { at: now, version, build: entryScriptOf(readFileSync(index, 'utf8')) };
      else known.at = now;
    } catch {
      known = { at: now, version: '', build: null };
    }
    return known.build;
  }

  return {
    get built() {
      return existsSync(index);
    },
    build,
    serve(req, res, pathname) {
      const file = resolve(pathname);
      if (file) {
        sendFile(req, res, file, pathname.startsWith('/assets/') ? LONG_CACHE : NO_CACHE);
        return;
      }
      // A missing hashed file is an old build's: a 404 lets the service worker fetch the new one.
      // Any other missing file (robots.txt, a favicon, a manifest a browser or crawler guesses
      // at) is a 404 too, not the page: only names without an extension are the app's.
      if (pathname.startsWith('/assets/') || path.posix.extname(pathname) !== '') {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
        return;
      }
      if (!existsSync(index)) {
        res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': NO_CACHE }).end(NOT_BUILT_TEXT);
        return;
      }
      sendFile(req, res, index, NO_CACHE);
    },
  };
}
