// Test-only: the operator's server list on a loopback HTTPS server, and a
// catalogue over real downloads that counts them.
import type { ServerResponse } from 'node:http';

import { Config } from '../../model/config';
import type { HttpClient } from '../../platform/http';
import { createNodeHttp } from '../../../host/edge/nodeHttp';
import { followRedirects } from '../../platform/redirects';
import type { Resolver } from '../../platform/resolver';
import { startLoopbackHttps, type LoopbackHttps } from '../../platform/testing/loopbackHttps';
import { ConfigNotifier } from '../configNotifier';
import { Network, SERVER_LIST_HOST } from '../network';
import { nextTimerTurn, untilTrue } from './waits';

/** One server of a served list, as the operator writes it. */
export interface Entry {
  id: number | string;
  url: string;
  country: string;
}

export const entry = (id: number | string, url: string, country = 'de'): Entry => ({ id, url, country });
/** The record that the catalogue should make of `served`. */
export const record = (served: Entry): Config => new Config(BigInt(served.id), served.url, served.country);
export const listBody = (entries: readonly unknown[]): string => JSON.stringify({ status: 'ok', data: entries });
/** The stored text of a server record, written out by hand. */
export const storedText = (e: Entry): string => `{"id":${e.id},"url":${JSON.stringify(e.url)},"country":${JSON.stringify(e.country)}}`;

export const JSON_UTF8 = 'application/json; charset=utf-8';

export interface ServerList {
  /** The server itself, started before the file's first test. */
  https: LoopbackHttps;
  /** Every request gets this answer from now on. */
  serve(body: string | Uint8Array, status?: number, contentType?: string): void;
  /** Every request is held unanswered from now on; answer each with `answer`. */
  hold(): ServerResponse[];
  answer(response: ServerResponse | undefined, entries: readonly Entry[]): void;
  /**
   * An HTTP client that reaches this server under the operator's name and
   * trusts its authority; `idleLimitMs` replaces the client's own idle limit.
   */
  operator(idleLimitMs?: number): HttpClient;
}

/** The server for the whole file; after each test it waits for its connections to close and forgets them. */
export function serverListPerFile(): ServerList {
  const list = {
    serve(body, status = 200, contentType = JSON_UTF8) {
      list.https.route = (_request, response) => response.writeHead(status, { 'content-type': contentType }).end(body);
    },
    hold() {
      const held: ServerResponse[] = [];
      list.https.route = (_request, response) => void held.push(response);
      return held;
    },
    answer(response, entries) {
      if (response === undefined) throw new Error('no request is held there');
      response.writeHead(200, { 'content-type': JSON_UTF8 }).end(listBody(entries));
    },
    operator: (idleLimitMs) => followRedirects(createNodeHttp({ ca: list.https.ca, hostMap: list.https.hostMap(SERVER_LIST_HOST), idleLimitMs })),
  } as ServerList;
  beforeAll(async () => {
    list.https = await startLoopbackHttps([SERVER_LIST_HOST]);
  });
  afterAll(() => list.https?.close());
  afterEach(async () => {
    try {
      await list.https.allClosed();
    } finally {
      list.https.reset();
    }
  });
  return list;
}

/** A catalogue over real downloads, counted so that a test can wait for one to end. */
export interface CountedCatalogue {
  catalogue: ConfigNotifier;
  /** What the next downloads go through; tests swap its parts to break the network. */
  edge: { http: HttpClient; resolver: Resolver };
  /** Downloads begun, and downloads whose callback has run. */
  started: number;
  ended: number;
  /** `loading` at each announcement, in order. */
  loadingSeen: boolean[];
}

export function countedCatalogue(edge: CountedCatalogue['edge']): CountedCatalogue {
  const counts: Omit<CountedCatalogue, 'catalogue'> = { edge, started: 0, ended: 0, loadingSeen: [] };
  const counted =
    <A extends unknown[]>(callback: (...args: A) => void) =>
    (...args: A) => {
      try {
        callback(...args);
      } finally {
        counts.ended++;
      }
    };
  class CountedNetwork extends Network {
    override getServerUrl(...[onSuccess, onFailure, onError]: Parameters<Network['getServerUrl']>): void {
      super.getServerUrl(counted(onSuccess), counted(onFailure), counted(onError));
    }
  }
  const catalogue = new ConfigNotifier(() => {
    counts.started++;
    return new CountedNetwork({ ...counts.edge });
  });
  catalogue.addListener(() => counts.loadingSeen.push(catalogue.loading));
  return Object.assign(counts, { catalogue });
}

/** Runs `start` and waits until `count` more downloads have ended and any deferred change of `loading` has landed. */
export async function downloaded(rig: CountedCatalogue, start: () => void, count = 1): Promise<void> {
  const target = rig.ended + count;
  start();
  await untilTrue(() => rig.ended >= target, `${count} download(s) ended`);
  await nextTimerTurn();
}
