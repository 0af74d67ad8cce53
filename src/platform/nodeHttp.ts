import { rootCertificates } from 'node:tls';
import { Agent, buildConnector, interceptors, request } from 'undici';

import { MAX_REDIRECTS, type HttpClient, type HttpResponse } from './http';

export interface NodeHttpOptions {
  /** An authority trusted in addition to the system's roots (PEM). */
  ca?: string;
  /**
   * "name:port" of a URL (port written even when default) → where to connect
   * instead. The URL's name stays the TLS server name and the Host header, so
   * a loopback server can stand in for a public HTTPS host without its port.
   */
  hostMap?: ReadonlyMap<string, { host: string; port: number }>;
}

const DEFAULT_PORTS: Readonly<Record<string, string>> = { 'https:': '443', 'http:': '80' };

/** The HTTP client on undici: a fresh agent for every request, closed once the body is read. */
export function createNodeHttp(options: NodeHttpOptions = {}): HttpClient {
  // Node's `ca` replaces the roots, so they are listed too.
  const trust = options.ca === undefined ? {} : { ca: [...rootCertificates, options.ca] };
  const hostMap = new Map([...(options.hostMap ?? [])].map(([name, instead]) => [name.toLowerCase(), instead]));

  return {
    async get(url) {
      // Built per request, so that not even TLS sessions outlive it; timeout 0: no connect limit of our own.
      const connector = buildConnector({ timeout: 0, ...trust });
      const connect: buildConnector.connector = (target, callback) => {
        const port = target.port || DEFAULT_PORTS[target.protocol] || '';
        const instead = hostMap.get(`${target.hostname}:${port}`);
        // `host` is left as it was: undici takes the TLS server name from it.
        connector(instead === undefined ? target : { ...target, hostname: instead.host, port: String(instead.port) }, callback);
      };
      const agent = new Agent({ connect, headersTimeout: 0, bodyTimeout: 0 });
      try {
        const response = await request(url, { dispatcher: agent.compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTS })) });
        const body = new Uint8Array(await response.body.arrayBuffer());
        return { status: response.statusCode, headers: headerLines(response.headers), body } satisfies HttpResponse;
      } finally {
        await agent.close();
      }
    },
  };
}

function headerLines(headers: Record<string, string | string[] | undefined>): [string, string][] {
  const lines: [string, string][] = [];
  for (const [name, value] of Object.entries(headers)) {
    for (const one of Array.isArray(value) ? value : value === undefined ? [] : [value]) lines.push([name, one]);
  }
  return lines;
}
