// Opens the built web app in Chromium: it must render its root screen with no
// page error and no console error. Leaves a screenshot in e2e/artifacts/.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser } from 'playwright-core';

import type { StaticServer } from '../scripts/serve-static.mjs';
import { launchBrowser, serveApp } from './browser';

const WAIT_MS = 15_000;
const TEST_MS = 60_000;
const ARTIFACTS = path.join(__dirname, 'artifacts');

/** GET with the path sent exactly as written (fetch would tidy away the `..`). */
function rawGet(port: number, rawPath: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: rawPath, timeout: WAIT_MS }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'] ?? '', body }));
    });
    req.on('timeout', () => req.destroy(new Error(`GET ${rawPath} timed out`)));
    req.on('error', reject);
  });
}

describe('web app', () => {
  let server: StaticServer | undefined;
  let browser: Browser | undefined;

  before(
    async () => {
      server = await serveApp();
      browser = await launchBrowser();
    },
    { timeout: TEST_MS },
  );

  after(
    async () => {
      await browser?.close();
      await server?.close();
    },
    { timeout: TEST_MS },
  );

  test('renders the root screen without errors', { timeout: TEST_MS }, async () => {
    assert.ok(server && browser, 'set up by before()');
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(`console error: ${message.text()}`);
    });
    try {
      await page.goto(server.url, { waitUntil: 'load', timeout: WAIT_MS });
      await page.locator('[data-testid="root"]').waitFor({ state: 'visible', timeout: WAIT_MS });
      await page.getByText('VPN Client', { exact: true }).waitFor({ state: 'visible', timeout: WAIT_MS });
    } finally {
      mkdirSync(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: path.join(ARTIFACTS, 'smoke.png'), timeout: WAIT_MS });
      await context.close();
    }
    assert.deepEqual(problems, []);
  });

  test('the server keeps to dist/ and falls back to index.html', { timeout: TEST_MS }, async () => {
    assert.ok(server, 'set up by before()');
    const index = await rawGet(server.port, '/');
    assert.equal(index.status, 200);
    assert.match(index.type, /^text\/html/);

    const unknown = await rawGet(server.port, '/servers/some-route');
    assert.equal(unknown.status, 200);
    assert.equal(unknown.body, index.body);

    for (const escape of ['/../package.json', '/%2e%2e/package.json', '/..%2fpackage.json', '/%2e%2e%2f%2e%2e%2fetc%2fpasswd']) {
      const res = await rawGet(server.port, escape);
      assert.ok(!res.body.includes('"name": "vpn-client"'), `${escape} must not reach package.json`);
      assert.ok(!res.body.includes('root:'), `${escape} must not reach /etc/passwd`);
      assert.ok(res.status === 403 || res.body === index.body, `${escape}: got ${res.status}`);
    }
  });
});
