// The two rules of every method channel: it says so when it lacks a method,
// and it refuses an argument map it cannot read without breaking.
import type { ChannelTransport } from '../channels';
import { checksOf, type Check } from './check';
import { expectNotImplemented, platformErrorOf } from './expectations';

/** A call whose argument map is wrong, and how. */
export interface MalformedCall {
  method: string;
  args: unknown;
  why: string;
}

const UNKNOWN_METHOD = 'conformanceNoSuchMethod';

export function everyChannelChecks(group: string, channel: string, malformedCalls: readonly MalformedCall[]): Check[] {
  const { check } = checksOf(group);
  const unknownMethod = (transport: ChannelTransport, when: string) =>
    expectNotImplemented(transport.invoke(channel, UNKNOWN_METHOD, {}), `the unknown method "${UNKNOWN_METHOD}"${when}`);
  const checks = [check(`${channel}: an unknown method rejects as not implemented`, ({ transport }) => unknownMethod(transport, ''))];
  if (malformedCalls.length === 0) return checks;
  return [
    ...checks,
    check(`${channel}: a malformed argument map is a PlatformError with a code, and the channel keeps answering`, async ({ transport }) => {
      for (const call of malformedCalls) await platformErrorOf(transport.invoke(channel, call.method, call.args), `${call.method} with ${call.why}`);
      await unknownMethod(transport, ' after the malformed calls');
    }),
  ];
}
