import { InProcessTransport, type EventSink } from '../../host/edge/inProcessTransport';
import { captureDebugLogPerTest } from '../testing/debugLogCapture';
import { EngineBridge, EngineStatus, INVALID_JSON_MESSAGE } from './engineBridge';
import { ENGINE_CHANNEL, ENGINE_STATUS_CHANNEL } from '../platform/nativeContract';

/** A native side that records every message, in order, with its arguments as they crossed the edge. */
function recordingNativeSide(answers: Record<string, unknown> = {}) {
  const transport = new InProcessTransport();
  const calls: [string, unknown][] = [];
  let sink: EventSink | undefined;
  transport.setMethodHandler(ENGINE_CHANNEL, (method, args) => {
    calls.push([method, args]);
    return answers[method] ?? null;
  });
  transport.setStreamHandler(ENGINE_STATUS_CHANNEL, {
    onListen: (_args, events) => {
      calls.push(['listen', null]);
      sink = events;
      return () => void calls.push(['cancel', null]);
    },
  });
  return { transport, calls, events: () => sink! };
}

const log = captureDebugLogPerTest();

describe('EngineBridge', () => {
  test('sends the wire messages with their argument maps in order', async () => {
    const native = recordingNativeSide({ requestPermission: true, getServerDelay: 42 });
    const bridge = new EngineBridge(native.transport, () => undefined);
    await bridge.initializeEngine();
    expect(await bridge.askPermission()).toBe(true);
    await bridge.start({ remark: 'Frankfurt', config: '{"log":{}}', blockedApps: ['com.a', 'com.b'], proxyOnly: true });
    await bridge.start({ remark: '', config: '{}', blockedApps: null, proxyOnly: false });
    expect(await bridge.measureDelay('{"x":1}')).toBe(42);
    await bridge.stop();

    expect(native.calls).toEqual([
      ['listen', null],
      ['initializeV2Ray', null],
      ['requestPermission', null],
      ['startV2Ray', { remark: 'Frankfurt', config: '{"log":{}}', blocked_apps: ['com.a', 'com.b'], bypass_subnets: null, proxy_only: true }],
      ['startV2Ray', { remark: '', config: '{}', blocked_apps: null, bypass_subnets: null, proxy_only: false }],
      ['getServerDelay', { config: '{"x":1}' }],
      ['stopV2Ray', null],
    ]);
    const startArgs = native.calls[3]![1] as object;
    expect(Object.keys(startArgs)).toEqual(['remark', 'config', 'blocked_apps', 'bypass_subnets', 'proxy_only']);
  });

  test('a permission answer without a value counts as refused', async () => {
    const native = recordingNativeSide({});
    expect(await new EngineBridge(native.transport, () => undefined).askPermission()).toBe(false);
  });

  test.each([
    ['a permission answer that is a text', { requestPermission: 'yes' }, (b: EngineBridge) => b.askPermission()],
    ['a delay that is a text', { getServerDelay: '12' }, (b: EngineBridge) => b.measureDelay('{}')],
    ['a delay with a fraction', { getServerDelay: 1.5 }, (b: EngineBridge) => b.measureDelay('{}')],
  ])('%s is a platform error', async (_name, answers, call) => {
    const native = recordingNativeSide(answers);
    await expect(call(new EngineBridge(native.transport, () => undefined))).rejects.toMatchObject({ code: 'bad-response' });
  });

  test.each([['not json at all'], ['{"cut": '], ['null'], ['']])('the document %j sends nothing', async (config) => {
    const native = recordingNativeSide();
    const bridge = new EngineBridge(native.transport, () => undefined);
    await expect(bridge.start({ remark: 'r', config, blockedApps: null, proxyOnly: false })).rejects.toThrow(INVALID_JSON_MESSAGE);
    await expect(bridge.measureDelay(config)).rejects.toThrow(INVALID_JSON_MESSAGE);
    expect(native.calls).toEqual([]);
  });

  test('status events become statuses in arrival order; empty and malformed ones are skipped', async () => {
    const native = recordingNativeSide();
    const statuses: EngineStatus[] = [];
    const bridge = new EngineBridge(native.transport, (status) => statuses.push(status));
    await bridge.initializeEngine();
    await bridge.initializeEngine();
    const events = native.events();
    events.success(['00:00:01', '1.0 KB/s', '2.5 KB/s', '10 KB', '20 KB', 'CONNECTED']);
    events.success(null);
    events.success(['00:00:02', 'x', 'y', 7, 'z', 'CONNECTED']);
    events.success(['00:00:00', '0.0 B/s', '0.0 B/s', '0 B', '0 B', 'DISCONNECTED']);
    expect(native.calls.filter(([m]) => m === 'listen')).toHaveLength(1);
    expect(statuses.map((s) => [s.duration, s.speed, s.state, s.uploadSpeed])).toEqual([
      ['00:00:01', '2.5 KB/s', 'CONNECTED', '1.0 KB/s'],
      ['00:00:00', '0.0 B/s', 'DISCONNECTED', '0.0 B/s'],
    ]);
    expect(log().lines).toEqual(['Ignoring a status event: A status event must be a list of six texts.']);
  });

  test('close ends the status subscription for good: no later status arrives, and no initialisation subscribes again', async () => {
    const native = recordingNativeSide();
    const statuses: EngineStatus[] = [];
    const bridge = new EngineBridge(native.transport, (status) => statuses.push(status));
    await bridge.initializeEngine();
    bridge.close();
    bridge.close();
    native.events().success(['00:00:01', '1.0 KB/s', '2.5 KB/s', '10 KB', '20 KB', 'CONNECTED']);
    await bridge.initializeEngine();

    expect(statuses).toEqual([]);
    expect(native.calls).toEqual([
      ['listen', null],
      ['initializeV2Ray', null],
      ['cancel', null],
      ['initializeV2Ray', null],
    ]);
  });

  test.each([
    ['its message', 'The engine stopped.', 'The engine stopped.'],
    ['its code when it has no message', null, 'engine-gone'],
  ])('a failed status stream is logged with %s', async (_name, message, logged) => {
    const native = recordingNativeSide();
    await new EngineBridge(native.transport, () => undefined).initializeEngine();
    native.events().error('engine-gone', message, null);
    expect(log().lines).toEqual([`The status stream failed: ${logged}`]);
  });
});
