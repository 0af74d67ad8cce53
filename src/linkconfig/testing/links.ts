// Test-only builders of share links.
export { vmessLink } from '../../../host/shareLinks';

/** A value as two-space JSON, to compare member order. */
export const asText = (value: unknown): string => JSON.stringify(value, null, 2);

export const USER_ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';

/** Links that a real server could serve, without a query, for tests to add one. */
export const VLESS_LINK = `vless://${USER_ID}@v.example.com:443`;
export const TROJAN_LINK = 'trojan://pw@t.example.com:443';
export const SS_LINK = `ss://${base64('aes-128-gcm:pw')}@s.example.com:8388`;

export function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

/** A vmess body that a real server could serve, with `changes` applied (undefined deletes a member). */
export function vmessBody(changes: Record<string, unknown> = {}): Record<string, unknown> {
  const body: Record<string, unknown> = { v: '2', ps: 'vm', add: 'vm.example.com', port: '443', id: USER_ID, aid: '0', net: 'tcp', ...changes };
  for (const [name, value] of Object.entries(changes)) if (value === undefined) delete body[name];
  return body;
}

/** Parses a document text, so that tests can look into it. */
export function documentOf(text: string): Document {
  return JSON.parse(text) as Document;
}

export interface Document {
  log: Record<string, unknown>;
  inbounds: Record<string, unknown>[];
  outbounds: [Outbound, Outbound, Outbound];
  dns?: { servers: string[] };
  routing: Record<string, unknown>;
}

export interface Outbound {
  tag: string;
  protocol: string;
  settings?: { vnext?: VnextServer[]; servers?: Record<string, unknown>[] };
  streamSettings?: Record<string, unknown>;
  mux?: Record<string, unknown>;
}

export interface VnextServer {
  address: string;
  port: number;
  users: Record<string, unknown>[];
}
