// Test-only: the development host's engine service in-process, fresh for each
// test, with a target site and two vmess servers on loopback for the whole
// file; and the controller on the host's channels.
import { engineNetworkPerFile as hostEngineNetworkPerFile, type EngineNetwork, type Host } from '../../../host/testing/engineHarness';
import { documentOf, type Document } from '../../linkconfig/testing/links';
import type { ChannelTransport } from '../../platform/channels';
import { createNodeResolver } from '../../../host/edge/nodeResolver';
import type { Resolver } from '../../platform/resolver';
import { PROBE_HOST } from '../network';
import { VpnNotifier, type VpnEdge } from '../vpnNotifier';

/** Two vmess servers and the target site once for the file, an engine service reporting every 200 ms for each test. */
export function engineNetworkPerFile(): EngineNetwork<2> {
  return hostEngineNetworkPerFile(2, { statusIntervalMs: 200 });
}

/** The system's resolution, with the connectivity probe's name on loopback: no test asks the real name system. */
export const loopbackResolver = (): Resolver => createNodeResolver({ hosts: new Map([[PROBE_HOST, ['127.0.0.1']]]) });

/** A controller on the host's channels; `edge` replaces parts of its native edge. */
export function controllerOn(host: Host, edge: Partial<VpnEdge> = {}): VpnNotifier {
  return new VpnNotifier({ channels: edge.channels ?? host.recorder, resolver: edge.resolver ?? loopbackResolver() });
}

/** The host's channels, with `method` answered by `answer` instead; `ask` passes the call on to the host. */
export function answering(host: Host, method: string, answer: (ask: () => Promise<unknown>) => Promise<unknown>): ChannelTransport {
  const inner = host.recorder;
  return {
    hasMessageHandler: (channel) => inner.hasMessageHandler(channel),
    send: (channel, message) => inner.send(channel, message),
    listen: (channel, args, listener) => inner.listen(channel, args, listener),
    invoke: (channel, name, args) => {
      const ask = () => inner.invoke(channel, name, args);
      return name === method ? answer(ask) : ask();
    },
  };
}

/** The methods that reached the host, in call order. */
export const methodsCalled = (host: Host): string[] => host.recorder.calls.map((call) => call.method);

/** The arguments of each call of `method` that reached the host. */
export const argumentsOf = (host: Host, method: string): Record<string, unknown>[] =>
  host.recorder.calls.filter((call) => call.method === method).map((call) => call.args as Record<string, unknown>);

/** The configuration document of each "startV2Ray" (or other `method` with a "config") that reached the host. */
export const documentsOf = (host: Host, method = 'startV2Ray'): Document[] => argumentsOf(host, method).map((args) => documentOf(args.config as string));
