// The engine channel: the VPN service's methods, the delay probe and the
// engine's start and stop as the status stream tells them.
import type { ChannelTransport } from '../channels';
import { ENGINE_CHANNEL, type StartV2RayArgs } from '../nativeContract';
import { checksOf, type CheckContext, type ConformanceEnvironment } from './check';
import { everyChannelChecks } from './everyChannel';
import { answerOf, describe, ensure, expectNull, isWholeNumber, platformErrorOf } from './expectations';
import { watchStatus } from './statusWatch';

const GROUP = 'engine';
const { check, checkWith } = checksOf(GROUP);

/** The app gives a delay probe 2 s; a little more is allowed for the way there and back. */
const DELAY_BOUND_MS = 3_000;
/** How long the next status event may take: events come about once a second. */
const NEXT_EVENT_MS = 2_500;
const START_LIMIT_MS = 20_000;
// On a phone the system may ask its user first.
const PERMISSION_LIMIT_MS = 60_000;
const UNCHECKED_PROXY = 'the local proxy was not checked: the environment gives no "engine.proxyListening"';

const invoke = (transport: ChannelTransport, method: string, args: unknown) => transport.invoke(ENGINE_CHANNEL, method, args);

const startArgs = (config: string): StartV2RayArgs => ({ remark: 'conformance', config, blocked_apps: null, bypass_subnets: null, proxy_only: true });

/** Stops the engine now and again at the end of the check, however it ends. */
async function stopped(context: CheckContext): Promise<void> {
  context.defer(() => invoke(context.transport, 'stopV2Ray', null));
  await expectNull(invoke(context.transport, 'stopV2Ray', null), 'stopV2Ray');
}

type Engine = NonNullable<ConformanceEnvironment['engine']>;

/**
 * Starts the live document; the engine must run once startV2Ray has answered:
 * the local proxy accepts connections at once, and the next status says CONNECTED.
 */
async function startLive(context: CheckContext, engine: Engine) {
  await stopped(context);
  const status = watchStatus(context);
  await expectNull(invoke(context.transport, 'startV2Ray', startArgs(engine.liveDocument)), 'startV2Ray of the live document');
  const index = status.events.length;
  if (engine.proxyListening !== undefined) ensure(await engine.proxyListening(), 'the local proxy accepts no connection right after startV2Ray answered');
  const state = await status.nextState(index, NEXT_EVENT_MS, 'after startV2Ray answered');
  ensure(state === 'CONNECTED', `the first status after startV2Ray answered says ${state}, not CONNECTED`);
  return status;
}

async function measuredDelay(transport: ChannelTransport, document: string, what: string): Promise<number> {
  const started = Date.now();
  const delay = await answerOf(invoke(transport, 'getServerDelay', { config: document }), `getServerDelay of ${what}`);
  const elapsed = Date.now() - started;
  ensure(isWholeNumber(delay), `getServerDelay of ${what} answered ${describe(delay)}, not a whole number`);
  ensure(elapsed <= DELAY_BOUND_MS, `getServerDelay of ${what} took ${elapsed} ms, more than ${DELAY_BOUND_MS} ms`);
  return delay;
}

export const ENGINE_CHECKS = [
  ...everyChannelChecks(GROUP, ENGINE_CHANNEL, [
    { method: 'getServerDelay', args: 'not a map', why: 'a text instead of the argument map' },
    { method: 'getServerDelay', args: { config: 42 }, why: 'a number as "config"' },
    { method: 'startV2Ray', args: { ...startArgs('{}'), config: null }, why: 'null as "config"' },
  ]),
  check('initializeV2Ray answers null', ({ transport }) => expectNull(invoke(transport, 'initializeV2Ray', null), 'initializeV2Ray')),
  check(
    'requestPermission answers a boolean, or null (taken for refused)',
    async ({ transport }) => {
      const answer = await answerOf(invoke(transport, 'requestPermission', null), 'requestPermission');
      ensure(answer === null || typeof answer === 'boolean', `requestPermission answered ${describe(answer)}`);
    },
    PERMISSION_LIMIT_MS,
  ),
  checkWith(
    'engine',
    `getServerDelay of a reachable server answers its delay in milliseconds (0 or more) within ${DELAY_BOUND_MS / 1000} s`,
    async ({ transport }, engine) => {
      const delay = await measuredDelay(transport, engine.liveDocument, 'the live document');
      ensure(delay >= 0, `getServerDelay of the live document answered ${delay}`);
    },
  ),
  checkWith('engine', `getServerDelay of an unreachable server answers -1 within ${DELAY_BOUND_MS / 1000} s`, async ({ transport }, engine) => {
    const delay = await measuredDelay(transport, engine.deadDocument, 'the dead document');
    ensure(delay === -1, `getServerDelay of the dead document answered ${delay}, not -1`);
  }),
  check('a configuration document that is not JSON fails startV2Ray and getServerDelay with a PlatformError', async (context) => {
    const { transport } = context;
    // Should it start anyway, nothing is left running.
    context.defer(() => invoke(transport, 'stopV2Ray', null));
    await platformErrorOf(invoke(transport, 'startV2Ray', startArgs('{not json')), 'startV2Ray of "{not json"');
    await platformErrorOf(invoke(transport, 'getServerDelay', { config: '{not json' }), 'getServerDelay of "{not json"');
  }),
  checkWith(
    'engine',
    'startV2Ray answers only once the engine runs: the next status says CONNECTED and the local proxy accepts connections',
    async (context, engine) => {
      await startLive(context, engine);
      return engine.proxyListening === undefined ? UNCHECKED_PROXY : undefined;
    },
    START_LIMIT_MS,
  ),
  checkWith(
    'engine',
    'stopV2Ray leads to DISCONNECTED: a status says so soon after it answered, and then the local proxy accepts no connection',
    async (context, engine) => {
      const status = await startLive(context, engine);
      await expectNull(invoke(context.transport, 'stopV2Ray', null), 'stopV2Ray');
      await status.stateComes(status.events.length, 'DISCONNECTED', NEXT_EVENT_MS, 'after stopV2Ray answered');
      if (engine.proxyListening === undefined) return UNCHECKED_PROXY;
      ensure(!(await engine.proxyListening()), 'the local proxy still accepts connections after stopV2Ray answered');
    },
    START_LIMIT_MS,
  ),
];
