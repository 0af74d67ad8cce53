// The VPN panel over the real controller and catalogue: the server list comes
// from a loopback HTTPS server, the settings from a real box, and the native
// engine service is played at the channel edge by a stand-in that the test
// steers (its delay answers and its status reports).
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import { StyleSheet } from 'react-native';

import { INITIAL_STATUS, type EngineStatus } from '../engine/engineBridge';
import type { NativeEdge } from '../platform/nativeEdge';
import { nodeFiles } from '../../host/edge/nodeFiles';
import { StateProvider } from '../utils/appState';
import type { ConfigNotifier } from '../utils/configNotifier';
import { stateMakersFor } from '../utils/sharedState';
import { CountryData } from '../utils/static';
import { captureDebugLogPerTest } from '../testing/debugLogCapture';
import { HeldProbeEngine } from '../utils/testing/edges';
import { loopbackResolver } from '../utils/testing/engineRig';
import { loopbackLinks } from '../utils/testing/links';
import { entry, listBody, serverListPerFile, type Entry } from '../utils/testing/serverList';
import { settingsBoxPerTest } from '../utils/testing/settingsBox';
import { untilAnnounced, untilTrue } from '../utils/testing/waits';
import type { VpnNotifier } from '../utils/vpnNotifier';
import { noticeLines } from './testing/notice';
import { pageStack } from './testing/pageStack';
import { VpnUi } from './vpnUi';

settingsBoxPerTest('vpn-panel-');
const log = captureDebugLogPerTest();
const links = loopbackLinks((...texts) => log().keepOut(...texts));
const serverList = serverListPerFile();

beforeEach(() => jest.spyOn(Haptics, 'impactAsync').mockResolvedValue(undefined));
afterEach(() => jest.restoreAllMocks());

interface Panel {
  native: HeldProbeEngine;
  vpn: VpnNotifier;
  catalogue: ConfigNotifier;
  topPage: () => string | undefined;
}

/** The panel on the home page of a stack, its objects made by the root and initialised as the home screen does. */
// Every engine of the file; probes left held are answered after each test, so that no time limit outlives it.
const engines: HeldProbeEngine[] = [];
afterEach(() => engines.splice(0).forEach((engine) => engine.answerHeld(-1)));

async function drawPanel(): Promise<Panel> {
  const native = new HeldProbeEngine();
  engines.push(native);
  const edge: NativeEdge = { channels: native.channels, files: nodeFiles, http: serverList.operator(), resolver: loopbackResolver() };
  const made: Partial<Pick<Panel, 'vpn' | 'catalogue'>> = {};
  const real = stateMakersFor(edge);
  const makers = { vpn: () => (made.vpn = real.vpn()), catalogue: () => (made.catalogue = real.catalogue()) };
  const stack = pageStack(VpnUi);
  await render(<StateProvider make={makers}>{stack.tree}</StateProvider>);
  const { vpn, catalogue } = made;
  if (vpn === undefined || catalogue === undefined) throw new Error('the panel read neither object');
  await act(() => vpn.init());
  return { native, vpn, catalogue, topPage: stack.topPage };
}

/** Starts the catalogue's first download and waits until it has ended. */
async function loadList(panel: Panel): Promise<void> {
  await act(async () => {
    panel.catalogue.init(panel.vpn);
    await untilAnnounced(panel.catalogue, () => !panel.catalogue.loading && (panel.catalogue.configs.length > 0 || panel.catalogue.error !== null), 'loaded');
  });
}

/** Serves one server and loads it; its delay probe is left held. */
async function withServer(country = 'ge'): Promise<Panel & { served: Entry }> {
  const served = entry(7, links.vmessTo(1, '6c1f1a52-4f0e-4a8e-9f0d-3b2a1c0e9d87', 'panel'), country);
  serverList.serve(listBody([served]));
  const panel = await drawPanel();
  await loadList(panel);
  await act(() => untilTrue(() => panel.native.probesHeld === 1, 'probing'));
  return { ...panel, served };
}

/** The panel with the catalogue's first download under way; `answer` serves it and waits until it has ended. */
async function whileLoading() {
  const held = serverList.hold();
  const panel = await drawPanel();
  await act(async () => {
    panel.catalogue.init(panel.vpn);
    await untilAnnounced(panel.catalogue, () => panel.catalogue.loading, 'loading');
  });
  const answer = (entries: Entry[]) =>
    act(async () => {
      await untilTrue(() => held.length === 1, 'the request held');
      serverList.answer(held[0], entries);
      await untilAnnounced(panel.catalogue, () => !panel.catalogue.loading, 'loaded');
    });
  return { panel, answer };
}

const KNOB_STEPS = 200;

/**
 * Sends a status report and lets the switch's knob move to where the report
 * puts it, in short acts, so that each step of its animation is drawn inside one.
 */
async function reported(panel: Panel, changes: Partial<EngineStatus>): Promise<void> {
  await act(async () => panel.native.report(changes));
  const atRest = () => {
    const knob = StyleSheet.flatten(screen.getByTestId('customSwitch.knob').props.style);
    return knob.marginLeft === (panel.vpn.isConnected ? knob.width : 0);
  };
  for (let step = 0; step < KNOB_STEPS && !atRest(); step++) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
  expect(atRest()).toBe(true);
}

const connectSwitch = () => screen.getByRole('switch', { name: 'Connect' });
const serverBox = () => screen.getByRole('button', { name: /^Server / });
const loadingBox = () => screen.getByRole('button', { name: 'Servers, loading' });
/** A rate box as drawn, and as a screen reader reads it: one phrase of its label and rate. */
const rate = (icon: 'download' | 'upload', shown: string) => {
  const label = icon === 'download' ? 'Download' : 'Upload';
  expect(screen.getByRole('group', { name: `${label} ${shown}` })).toBe(screen.getByTestId(`rateBox.${icon}`));
  expect(screen.getByTestId(`rateBox.${icon}.rate`, { includeHiddenElements: true })).toHaveTextContent(shown);
};

describe('disconnected', () => {
  test('at start: the title, the switch off, no time, no address, and no server that could pass for one', async () => {
    await drawPanel();
    expect(screen.getByText('ZELVO VPN')).toBeOnTheScreen();
    expect(connectSwitch()).not.toBeChecked();
    expect(screen.queryByText(INITIAL_STATUS.duration)).toBeNull();
    expect(screen.queryByText(/^IP : /)).toBeNull();
    const box = within(screen.getByRole('button', { name: 'No server' }));
    expect(box.getByText('No server')).toBeOnTheScreen();
    for (const gone of [/ms$/, CountryData.name('')]) expect(box.queryByText(gone)).toBeNull();
    expect(box.queryByTestId('serverFace.flag')).toBeNull();
    rate('download', '0.0 B/s');
    rate('upload', '0.0 B/s');
    expect(noticeLines('vpnUi.notice')).toEqual([]);
  });
});

describe('the server box', () => {
  test('while the list loads it shows only the progress indicator, and the server once it has come', async () => {
    const { panel, answer } = await whileLoading();
    const box = within(loadingBox());
    expect(box.getByTestId('vpnUi.loading')).toBeOnTheScreen();
    for (const gone of ['serverFace.flag', 'vpnUi.arrow']) expect(box.queryByTestId(gone)).toBeNull();
    expect(box.queryByText(/ms$|^Testing/)).toBeNull();

    await answer([entry(3, links.vmessTo(1, '0b8d2e61-7c3a-4f5e-a1d9-2e4c6b8a0f13'), 'fr')]);
    expect(panel.catalogue.loading).toBe(false);
    expect(within(serverBox()).getByText('France')).toBeOnTheScreen();
    expect(screen.queryByTestId('vpnUi.loading')).toBeNull();
  });

  test('a tap while the list loads opens the server list too', async () => {
    const { panel, answer } = await whileLoading();
    await fireEvent.press(loadingBox());
    expect(panel.topPage()).toBe('ServerList');
    await answer([]);
  });

  test.each([
    ['an answer', '143ms', 143],
    ['no answer within the limit', '-1ms', 'no answer'],
    ['a failed probe', '-1ms', { fails: 'the service is gone' }],
  ] as const)('reads "Testing..." while the probe runs; after %s, %s', async (_name, text, answer) => {
    const panel = await withServer();
    const box = within(serverBox());
    expect(box.getByText('Testing...')).toBeOnTheScreen();
    expect(box.getByText('Germany')).toBeOnTheScreen();
    expect(box.getByTestId('serverFace.flag').props.source).toBe(CountryData.flag('ge'));

    await act(async () => {
      panel.native.answerProbe(answer);
      await untilAnnounced(panel.vpn, () => !panel.vpn.isTesting, 'probed');
    });
    expect(within(serverBox()).getByText(text)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: `Server Germany, ${text}` })).toBeOnTheScreen();
  });

  test('a country that the table does not know shows its fallback name and flag', async () => {
    await withServer('xx');
    const box = within(serverBox());
    expect(box.getByText(CountryData.name('xx'))).toBeOnTheScreen();
    expect(CountryData.name('xx')).toBe('United kingdom');
    expect(box.getByTestId('serverFace.flag').props.source).toBe(CountryData.flag('uk'));
  });

  test('a tap opens the server list', async () => {
    const panel = await withServer();
    expect(panel.topPage()).toBe('Home');
    await fireEvent.press(serverBox());
    expect(panel.topPage()).toBe('ServerList');
  });

  test('a failed download is told in the alert, and a connect then says why it cannot', async () => {
    serverList.serve('unavailable', 503, 'text/plain');
    const panel = await drawPanel();
    await loadList(panel);
    expect(noticeLines('vpnUi.notice')).toEqual(['The server list could not be downloaded.']);
    await fireEvent.press(connectSwitch());
    expect(noticeLines('vpnUi.notice')).toEqual(['No server yet: the server list could not be downloaded.']);
    expect(panel.native.methods).not.toContain('requestPermission');
  });
});

describe('the connect switch', () => {
  test('asks to connect and follows the service: time, address and rates while connected; then asks to disconnect', async () => {
    const panel = await withServer();
    await fireEvent.press(connectSwitch());
    expect(log().lines).toContain('CLICK : true');
    await act(() => untilTrue(() => panel.native.methods.includes('startV2Ray') && panel.vpn.ip !== '', 'connected and resolved'));
    // Asked for, not yet reported: the switch still shows off.
    expect(connectSwitch()).not.toBeChecked();

    await reported(panel, { state: 'CONNECTED', duration: '00:01:05', speed: '2.4 KB/s', uploadSpeed: '310 B/s' });
    expect(connectSwitch()).toBeChecked();
    expect(screen.getByText('00:01:05')).toBeOnTheScreen();
    expect(screen.getByText('IP : 127.0.0.1')).toBeOnTheScreen();
    rate('download', '2.4 KB/s');
    rate('upload', '310 B/s');

    await fireEvent.press(connectSwitch());
    expect(log().lines.filter((line) => line.startsWith('CLICK : '))).toEqual(['CLICK : true', 'CLICK : false']);
    await act(() => untilTrue(() => panel.native.methods.includes('stopV2Ray'), 'stopped'));
    expect(connectSwitch()).toBeChecked();
    await reported(panel, { state: 'DISCONNECTED' });
    expect(connectSwitch()).not.toBeChecked();
    expect(screen.queryByText('00:01:05')).toBeNull();
    expect(screen.queryByText(/^IP : /)).toBeNull();
  });

  test('each tap before the service reports asks to connect again; a refused permission is told, the switch as it was', async () => {
    const panel = await withServer();
    panel.native.permission = false;
    await fireEvent.press(connectSwitch());
    await fireEvent.press(connectSwitch());
    await act(() => untilTrue(() => panel.native.methods.filter((m) => m === 'requestPermission').length === 2, 'asked twice'));
    expect(log().lines.filter((line) => line.startsWith('CLICK : '))).toEqual(['CLICK : true', 'CLICK : true']);
    expect(panel.native.methods).not.toContain('startV2Ray');
    expect(connectSwitch()).not.toBeChecked();
    expect(screen.queryByText(/^IP : /)).toBeNull();
    expect(noticeLines('vpnUi.notice')).toEqual(['The VPN permission was refused. Allow it to connect.']);
  });

  test('an engine that stops by itself is told with its reason, a disconnect asked for is not, and connect clears it', async () => {
    const panel = await withServer();
    await fireEvent.press(connectSwitch());
    await reported(panel, { state: 'CONNECTED' });
    await reported(panel, { state: 'DISCONNECTED', stopReason: 'The engine was stopped by SIGKILL.' });
    expect(connectSwitch()).not.toBeChecked();
    expect(noticeLines('vpnUi.notice')).toEqual(['The connection ended: The engine was stopped by SIGKILL.']);

    await fireEvent.press(connectSwitch());
    expect(noticeLines('vpnUi.notice')).toEqual([]);
    await reported(panel, { state: 'CONNECTED' });
    await fireEvent.press(connectSwitch());
    await reported(panel, { state: 'DISCONNECTED' });
    expect(noticeLines('vpnUi.notice')).toEqual([]);
  });
});
