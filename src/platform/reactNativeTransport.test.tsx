// The binding to the Android channels module, against a stand-in for that
// module: the only part of this road that cannot run here.
import { DeviceEventEmitter, NativeModules } from 'react-native';

import { captureDebugLogPerTest } from '../testing/debugLogCapture';
import { MissingPluginError, PlatformError } from './channels';
import { reactNativeTransport } from './reactNativeTransport';

type Listened = { channel: string; args: unknown; streamId: number };

function installNativeModule(answers: Record<string, (args: unknown) => Promise<unknown>>) {
  const listened: Listened[] = [];
  const cancelled: number[] = [];
  NativeModules.VpnClientChannels = {
    messageChannels: ['app.test/messages'],
    invokeMethod: (_channel: string, method: string, args: unknown) => answers[method]!(args),
    sendMessage: async () => undefined,
    listen: (channel: string, args: unknown, streamId: number) => listened.push({ channel, args, streamId }),
    cancel: (streamId: number) => cancelled.push(streamId),
    addListener: () => undefined,
    removeListeners: () => undefined,
  };
  return { listened, cancelled };
}

afterEach(() => {
  delete NativeModules.VpnClientChannels;
});
const log = captureDebugLogPerTest();

describe('reactNativeTransport', () => {
  // The old architecture leaves an unregistered module undefined, the new one null.
  test.each([undefined, null])("a module that is %p fails with the app's own message", (missing) => {
    NativeModules.VpnClientChannels = missing;
    expect(() => reactNativeTransport()).toThrow('The native channels module is not installed.');
  });

  test('results, native rejections and missing methods come back as the channels expect', async () => {
    installNativeModule({
      ok: async (args) => ({ echoed: args }),
      nothing: async () => undefined,
      bare: () => Promise.reject({ code: 'engine' }),
      fails: () => Promise.reject(Object.assign(new Error('Engine gone'), { code: 'engine', userInfo: { pid: 7 } })),
      missing: () => Promise.reject(Object.assign(new Error('no'), { code: 'notImplemented' })),
    });
    const transport = reactNativeTransport();
    expect(await transport.invoke('c', 'ok', { a: 1 })).toEqual({ echoed: { a: 1 } });
    await expect(transport.invoke('c', 'fails', null)).rejects.toEqual(new PlatformError('engine', 'Engine gone', { pid: 7 }));
    await expect(transport.invoke('c', 'missing', null)).rejects.toBeInstanceOf(MissingPluginError);
    expect(await transport.invoke('c', 'nothing', null)).toBeNull();
    await expect(transport.invoke('c', 'bare', null)).rejects.toMatchObject({ code: 'engine', message: null });
    expect(transport.hasMessageHandler('app.test/messages')).toBe(true);
    expect(transport.hasMessageHandler('app.test/other')).toBe(false);
    expect(await transport.send('app.test/messages', null)).toBeNull();
  });

  test('stream events reach only their own listener, until cancelled or done', async () => {
    const native = installNativeModule({});
    const transport = reactNativeTransport();
    const first: unknown[] = [];
    const second: unknown[] = [];
    const cancelFirst = transport.listen('s', null, { onEvent: (e) => first.push(e) });
    transport.listen('s', null, { onEvent: (e) => second.push(e), onDone: () => second.push('done') });
    const [a, b] = native.listened.map((l) => l.streamId);

    DeviceEventEmitter.emit('VpnClientChannelEvent', { streamId: a, kind: 'event', event: ['x'] });
    DeviceEventEmitter.emit('VpnClientChannelEvent', { streamId: b, kind: 'event', event: ['y'] });
    cancelFirst();
    DeviceEventEmitter.emit('VpnClientChannelEvent', { streamId: a, kind: 'event', event: ['late'] });
    DeviceEventEmitter.emit('VpnClientChannelEvent', { streamId: b, kind: 'done' });

    expect(first).toEqual([['x']]);
    expect(second).toEqual([['y'], 'done']);
    expect(native.cancelled).toEqual([a]);
  });

  test('a listener that throws is logged, and its stream goes on', () => {
    const native = installNativeModule({});
    const transport = reactNativeTransport();
    const seen: unknown[] = [];
    transport.listen('s', null, {
      onEvent: (event) => {
        seen.push(event);
        throw new Error('the app failed');
      },
      onError: () => {
        throw new Error('the app failed again');
      },
    });
    const [{ streamId }] = native.listened as [Listened];
    DeviceEventEmitter.emit('VpnClientChannelEvent', { streamId, kind: 'event', event: 1 });
    DeviceEventEmitter.emit('VpnClientChannelEvent', { streamId, kind: 'error', code: 'engine', message: null, details: null });
    DeviceEventEmitter.emit('VpnClientChannelEvent', { streamId, kind: 'event', event: 2 });
    expect(seen).toEqual([1, 2]);
    expect(log().lines).toEqual([
      'An event listener on s failed: the app failed',
      'An event listener on s failed: the app failed again',
      'An event listener on s failed: the app failed',
    ]);
  });
});
