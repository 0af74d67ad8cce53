// The built web app's files, for the host's web server: any path that names
// no file gets index.html, so that the app's own routes load the app, and
// every HTML page passes through `page` on its way out. Files are confined
// to the build's folder as the files channel confines them to the data
// directory: no path, link or link to nothing leads out of it.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { pathGuard, type PathGuard } from './pathGuard';
import { PlatformError } from '../src/platform/channels';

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

/** `file` resolved when it lies inside the guarded folder, links followed; null when it leads out or holds a NUL. */
async function confined(guard: PathGuard, file: string): Promise<string | null> {
  try {
    return await guard(file);
  } catch (error) {
    if (error instanceof PlatformError) return null;
    throw error;
  }
}

function decodedPath(pathname: string): string | null {
  try {
    return decodeURIComponent(pathname);
  } catch {
    return null;
  }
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

/** The file to serve for `decoded`: itself, its folder's page or the app's; null when none is; 'outside' when one leads out. */
async function fileFor(root: string, guard: PathGuard, decoded: string): Promise<{ file: string; size: number } | null | 'outside'> {
  const requested = path.join(root, decoded);
  for (const candidate of [requested, path.join(requested, 'index.html'), path.join(root, 'index.html')]) {
    const file = await confined(guard, candidate);
    if (file === null) return 'outside';
    const found = await fileAt(file);
    if (found !== null) return found;
  }
  return null;
}

async function handle(root: string, guard: PathGuard, page: (html: string) => string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendText(res, 405, 'Method Not Allowed', { Allow: 'GET, HEAD' });
    return;
  }
  const decoded = decodedPath(new URL(req.url ?? '/', 'http://localhost').pathname);
  const found = decoded === null ? 'outside' : await fileFor(root, guard, decoded);
  if (found === 'outside') {
    sendText(res, 403, 'Forbidden');
    return;
  }
  if (found === null) {
    sendText(res, 404, `${path.join(root, 'index.html')} is missing: run \`npm run build:web\``);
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
  const guard = pathGuard(root);
  return (req, res) => {
    handle(root, guard, page, req, res).catch((error: unknown) => {
      if (res.headersSent) res.destroy(error instanceof Error ? error : undefined);
      else sendText(res, 500, 'Internal Server Error');
    });
  };
}
