// The argument maps of "startV2Ray" and "getServerDelay", checked before
// anything runs.
import { PlatformError } from '../src/platform/channels';
import { isJsonObject } from '../src/lib/jsonObject';

// The remark names the phone's VPN notification; the host has none.
export interface StartArguments {
  config: string;
  blockedApps: string[];
  proxyOnly: boolean;
}

function invalid(method: string, what: string): PlatformError {
  return new PlatformError('invalid-arguments', `${method}: ${what}`);
}

function argumentMap(method: string, args: unknown): Record<string, unknown> {
  if (!isJsonObject(args)) throw invalid(method, 'the arguments must be a map.');
  return args;
}

function configText(method: string, args: Record<string, unknown>): string {
  const config = args['config'];
  if (typeof config !== 'string') throw invalid(method, '"config" must be a text.');
  return config;
}

export function readStartArguments(args: unknown): StartArguments {
  const method = 'startV2Ray';
  const map = argumentMap(method, args);
  const blocked = map['blocked_apps'] ?? [];
  const proxyOnly = map['proxy_only'] ?? false;
  if (!Array.isArray(blocked) || !blocked.every((name) => typeof name === 'string')) {
    throw invalid(method, '"blocked_apps" must be a list of texts.');
  }
  if (typeof proxyOnly !== 'boolean') throw invalid(method, '"proxy_only" must be a boolean.');
  return { config: configText(method, map), blockedApps: blocked as string[], proxyOnly };
}

export function readDelayArguments(args: unknown): string {
  const method = 'getServerDelay';
  return configText(method, argumentMap(method, args));
}
