// The built web app's files, for the host's web server: any path that names
// no file gets index.html, so that the app's own routes load the app, and
// every HTML page passes through `page` on its way out.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

const contentType = (file: string) => CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';

/**
 * The file that a request path names inside `root` (absolute, resolved), or
 * null when the path is malformed or would lead out of it.
 */
function resolveInside(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const resolved = path.resolve(root, `.${path.sep}${decoded}`);
  return resolved === root || resolved.startsWith(root + path.sep) ? resolved : null;
}

async function fileAt(file: string): Promise<{ file: string; size: number } | null> {
  try {
    const info = await stat(file);
    return info.isFile() ? { file, size: info.size } : null;
  } catch {
    return null;
  }
}

function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...headers });
  res.end(`${text}\n`);
}

async function handle(root: string, page: (html: string) => string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendText(res, 405, 'Method Not Allowed', { Allow: 'GET, HEAD' });
    return;
  }
  const { pathname } = new URL(req.url ?? '/', 'http://localhost');
  const requested = resolveInside(root, pathname);
  if (requested === null) {
    sendText(res, 403, 'Forbidden');
    return;
  }
  const index = path.join(root, 'index.html');
  const found = (await fileAt(requested)) ?? (await fileAt(path.join(requested, 'index.html'))) ?? (await fileAt(index));
  if (found === null) {
    sendText(res, 404, `${index} is missing: run \`npm run build:web\``);
    return;
  }
  const headers = { 'Content-Type': contentType(found.file), 'X-Content-Type-Options': 'nosniff' };
  if (path.extname(found.file).toLowerCase() === '.html') {
    // A page is made for this run of the host: no cache may keep it.
    const body = Buffer.from(page(await readFile(found.file, 'utf8')));
    res.writeHead(200, { ...headers, 'Content-Length': body.length, 'Cache-Control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': found.size, 'Cache-Control': 'no-cache' });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(found.file)
    .on('error', (error) => res.destroy(error))
    .pipe(res);
}

/** The request handler that serves the files of `dir`. */
export function staticFiles(dir: string, page: (html: string) => string): (req: IncomingMessage, res: ServerResponse) => void {
  const root = path.resolve(dir);
  return (req, res) => {
    handle(root, page, req, res).catch((error: unknown) => {
      if (res.headersSent) res.destroy(error instanceof Error ? error : undefined);
      else sendText(res, 500, 'Internal Server Error');
    });
  };
}
