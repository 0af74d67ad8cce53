// The server list page on a real page stack, over the catalogue downloading
// from a loopback HTTPS server and real settings files. The engine service is
// stood in for at the channel edge: each "getServerDelay" waits until the test
// answers it.
import MATERIAL_FONT_GLYPHS from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { randomUUID } from 'node:crypto';
import { Image } from 'react-native';

import { InProcessTransport } from '../../host/edge/inProcessTransport';
import { StateProvider } from '../utils/appState';
import { captureDebugLogPerTest } from '../testing/debugLogCapture';
import { HeldProbeEngine, type HeldProbe } from '../utils/testing/edges';
import { loopbackResolver } from '../utils/testing/engineRig';
import { loopbackLinks } from '../utils/testing/links';
import { countedCatalogue, downloaded, entry, listBody, serverListPerFile, type CountedCatalogue, type Entry } from '../utils/testing/serverList';
import { settingsBoxPerTest } from '../utils/testing/settingsBox';
import { FASTEST_PROBES_AT_ONCE } from '../utils/fastestServer';
import { readSetting } from '../utils/settings';
import { VpnNotifier } from '../utils/vpnNotifier';
import { ServerList } from './serverList';
import { noticeLines } from './testing/notice';
import { openPage, PageStack } from './testing/pageStack';

const settings = settingsBoxPerTest('server-list-');
const log = captureDebugLogPerTest();
const links = loopbackLinks((...texts) => log().keepOut(...texts));
const list = serverListPerFile();

// Every engine of the file; probes left held are answered after each test, so that no time limit outlives it.
const engines: HeldProbeEngine[] = [];
// `splice(0)` empties the shared array while handing over its engines, so the next test begins
// with none and no engine is answered twice.
afterEach(() => engines.splice(0).forEach((engine) => engine.answerHeld(-1)));

/**
 * `probes` is the engine's own array, not a copy: a test takes it once and sees later probes
 * appear in it.
 */
interface Page {
  rig: CountedCatalogue;
  vpn: VpnNotifier;
  probes: HeldProbe[];
}

/** The page stack under a catalogue and a started controller, with the page not yet opened. */
async function mountServerList(): Promise<Page> {
  const engine = new HeldProbeEngine();
  // Registered before the controller starts, so that the clean-up reaches this engine even when a
  // later step of the mounting throws.
  engines.push(engine);
  // The rows' probes and this controller's own probe land in the same engine, so a count taken
  // after a tap holds both.
  const vpn = new VpnNotifier({ channels: engine.channels, resolver: loopbackResolver() });
  await vpn.init();
  const rig = countedCatalogue({ http: list.operator(), resolver: loopbackResolver() });
  await render(
    <StateProvider make={{ vpn: () => vpn, catalogue: () => rig.catalogue }}>
      <PageStack name="ServerList" page={ServerList} />
    </StateProvider>,
  );
  return { rig, vpn, probes: engine.probes };
}

/** Opens the page; the first download ends before it returns. */
async function openServerList(): Promise<Page> {
  const page = await mountServerList();
  // Opening the page is the trigger handed to `downloaded`, and `act` spans both, so the state
  // changes of the download are drawn before a test looks at the rows.
  await act(() => downloaded(page.rig, () => void openPage()));
  return page;
}

/**
 * Each link gets its own number and a random id, so no two servers share one: `servers(3)` makes
 * entries 1, 2 and 3 with links to 20000, 20001 and 20002. The default 'de' is shown as "United
 * kingdom", which is why that name stands in the labels expected below.
 */
const servers = (count: number, country = 'de'): Entry[] =>
  Array.from({ length: count }, (_, i) => entry(i + 1, links.vmessTo(20000 + i, randomUUID()), country));
/**
 * Matches both states of a row's name, such as "Germany, 42ms" and "Germany, Testing...". Being a
 * query, it gives an empty array instead of throwing when no row is drawn, and it looks at the
 * screen afresh on each call.
 */
const rows = () => screen.queryAllByRole('radio', { name: /ms$|Testing\.\.\.$/ });
const rowNamed = (name: string | RegExp) => screen.getByRole('radio', { name });
/** Whether the row draws the key, and whether a screen reader hears it as the chosen one. */
const marked = (row: ReturnType<typeof rows>[number]) => {
  const drawn = within(row).queryByTestId('serverRow.key') !== null;
  // Checked inside the helper, so every use also proves that the drawn key and the spoken state
  // agree; a row without a state counts as not chosen.
  expect(row.props.accessibilityState?.checked ?? false).toBe(drawn);
  return drawn;
};

/** Answers every probe still waiting with `ms`. */
async function answerAll(probes: HeldProbe[], ms: number, from = 0) {
  await act(async () => {
    for (const probe of probes.slice(from)) probe.answer(ms);
  });
}

describe('the header', () => {
  test('its back button is the rounded back-arrow, not a chevron', async () => {
    await openServerList();
    // An icon is drawn as one character of the icon font, so the font's own map from name to code
    // point gives the text to look for.
    const glyph = (name: keyof typeof MATERIAL_FONT_GLYPHS) => String.fromCodePoint(MATERIAL_FONT_GLYPHS[name]);
    const back = within(screen.getByRole('button', { name: 'Back' }));
    expect(back.getByText(glyph('arrow-back'))).toBeOnTheScreen();
    expect(back.queryByText(glyph('arrow-back-ios-new'))).toBeNull();
  });
});

describe('the body', () => {
  test('downloads once per opening; the indicator while it runs', async () => {
    // Held before the page opens; otherwise the answer could arrive before the indicator is seen.
    const held = list.hold();
    const { rig } = await mountServerList();
    await openPage();
    expect(screen.getByText('Servers')).toBeOnTheScreen();
    expect(await screen.findByRole('progressbar', { name: 'Loading' })).toBeOnTheScreen();
    // The request must have reached the server before `held[0]` can be answered below.
    await waitFor(() => expect(held).toHaveLength(1));

    await act(() => downloaded(rig, () => list.answer(held[0], [entry(1, links.vmessTo(1, randomUUID()))]), 1));
    expect(rig.started).toBe(1);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(rows()).toHaveLength(1);
  });

  test.each([
    ['an empty list', () => list.serve(listBody([])), 'server empty'],
    ['an answer without a list', () => list.serve('{"status":"201"}'), 'server empty'],
    ['a failed download', () => list.serve('gone', 500), 'The server list could not be downloaded.'],
  ])('%s: the text in place of the list', async (_case, serve, text) => {
    serve();
    await openServerList();
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(rows()).toEqual([]);
  });

  test('a pull shows nothing new and downloads nothing', async () => {
    list.serve(listBody(servers(2)));
    const { rig } = await openServerList();
    // The refresh control has neither text nor a role to find it by, so its prop is used; the
    // lookup throws unless exactly one element matches.
    const refresh = screen.UNSAFE_getByProps({ refreshing: false });
    await act(async () => refresh.props.onRefresh());
    expect(screen.UNSAFE_getByProps({ refreshing: false })).toBeTruthy();
    expect(rig.started).toBe(1);
    expect(rows()).toHaveLength(2);
  });
});

describe('a row', () => {
  test.each([
    ['ge', 'Germany', 'germany.png'],
    ['go', 'Georgia', 'georgia.png'],
    ['de', 'United kingdom', 'uk.png'],
    ['UK', 'United kingdom', 'uk.png'],
  ])('%j shows as %s with %s', async (code, name, picture) => {
    list.serve(listBody(servers(1, code)));
    await openServerList();
    const row = rowNamed(`${name}, Testing...`);
    expect(within(row).getByText(name)).toBeOnTheScreen();
    const source = within(row).UNSAFE_getByType(Image).props.source as { testUri: string };
    // The dot is escaped and the slash included, so 'uk.png' becomes `/uk\.png$` and must be the
    // whole file name, not the end of a longer one.
    expect(source.testUri).toMatch(new RegExp(`/${picture.replace('.', '\\.')}$`));
  });

  test('shows "Testing..." until its probe answers, then the delay; a dead server -1ms', async () => {
    list.serve(listBody([entry(1, links.vmessTo(1, randomUUID()), 'ge'), entry(2, links.deadLinkTo(2), 'fr')]));
    const { probes } = await openServerList();
    expect(rows().map((row) => row.props.accessibilityLabel)).toEqual(['Germany, Testing...', 'France, Testing...']);
    expect(probes).toHaveLength(2);

    // The first is answered by the service; the second never, and times out.
    await act(async () => probes[0]!.answer(42));
    expect(within(rowNamed('Germany, 42ms')).getByText('42ms')).toBeOnTheScreen();
    // This waits in real time for the probe's limit to run out, which the default one second of
    // `findByRole` may not cover.
    expect(await screen.findByRole('radio', { name: 'France, -1ms' }, { timeout: 5000 })).toBeOnTheScreen();
  });

  test('of servers that share an id, the key marks the one tapped, and only it', async () => {
    const [first, second] = servers(2);
    list.serve(listBody([first, { ...second!, id: first!.id }, servers(3)[2]]));
    const { probes, rig } = await openServerList();
    await answerAll(probes, 10);
    await fireEvent.press(rows()[1]!);
    expect(rows().map(marked)).toEqual([false, true, false]);
    expect(rig.catalogue.isSelected().url).toBe(second!.url);
    await fireEvent.press(rows()[0]!);
    expect(rows().map(marked)).toEqual([true, false, false]);
  });

  test('a tap moves the key and probes every built row once more', async () => {
    list.serve(listBody(servers(3)));
    const { probes, vpn } = await openServerList();
    await answerAll(probes, 10);
    const [first, second] = rows();
    expect(rows().map(marked)).toEqual([false, false, false]);

    await fireEvent.press(second!);
    expect(rows().map(marked)).toEqual([false, true, false]);
    expect(rows().map((row) => row.props.accessibilityLabel)).toEqual(Array(3).fill('United kingdom, Testing...'));
    // Each row once more, and the controller's own probe of the link it now uses.
    await waitFor(() => expect(probes).toHaveLength(3 + 3 + 1));
    expect(vpn.shareLink).toBeDefined();

    // A tap while the rows' probes are still out shares them: only the controller probes its new link.
    await fireEvent.press(first!);
    expect(rows().map(marked)).toEqual([true, false, false]);
    await waitFor(() => expect(probes).toHaveLength(3 + 3 + 1 + 1));
    expect(rows().map((row) => row.props.accessibilityLabel)).toEqual(Array(3).fill('United kingdom, Testing...'));
    await answerAll(probes, 12, 3);
    expect(rows().map((row) => row.props.accessibilityLabel)).toEqual(Array(3).fill('United kingdom, 12ms'));
  });
});

describe('failures, told in the alert above the list', () => {
  test('a refresh that fails keeps the list shown and says so', async () => {
    list.serve(listBody(servers(2)));
    const { rig } = await openServerList();
    expect(noticeLines('serverList.notice')).toEqual([]);
    list.serve('gone', 500);
    await act(() => downloaded(rig, () => rig.catalogue.getServer()));
    expect(rows()).toHaveLength(2);
    expect(noticeLines('serverList.notice')).toEqual(['The server list could not be downloaded.']);
  });

  test('records that cannot be read are left out, and the alert says how many', async () => {
    list.serve(listBody([...servers(2), 'not a record', { id: 9, url: 9, country: 'fr' }]));
    await openServerList();
    expect(rows()).toHaveLength(2);
    expect(noticeLines('serverList.notice')).toEqual(['2 servers of the list could not be read and are left out.']);
  });

  test('a selection that cannot be stored goes back to the stored one and says so', async () => {
    list.serve(listBody(servers(2)));
    const { probes, rig } = await openServerList();
    await answerAll(probes, 10);
    await fireEvent.press(rows()[0]!);
    await waitFor(() => expect(rig.catalogue.saveFailure).toBeNull());
    settings.failWrites(true);
    await fireEvent.press(rows()[1]!);
    await waitFor(() =>
      expect(noticeLines('serverList.notice')).toEqual(['The server could not be saved, so the one before stays selected: No space left on the device.']),
    );
    expect(rows().map(marked)).toEqual([true, false]);
  });
});

describe('a long list', () => {
  test('builds and probes only the rows near the view; an announcement probes each of them once more', async () => {
    list.serve(listBody(servers(1000)));
    const { probes, rig } = await openServerList();
    const built = rows().length;
    expect(built).toBeGreaterThan(0);
    expect(built).toBeLessThan(50);
    expect(probes).toHaveLength(built);

    // An announcement that leaves the list, once the first probes have answered: the selection changing.
    await answerAll(probes, 10);
    const before = probes.length;
    await act(async () =>
      rig.catalogue.changeSelected(new VpnNotifier({ channels: new InProcessTransport(), resolver: loopbackResolver() }), rig.catalogue.configs[999]!),
    );
    expect(rows()).toHaveLength(built);
    expect(probes.length - before).toBe(built);
    // Every built row asked once for its own server.
    expect(new Set(probes.slice(before).map((probe) => probe.config)).size).toBe(built);
  });
});

describe('late answers', () => {
  const labels = () => rows().map((row) => row.props.accessibilityLabel);

  test('a redraw while its probe is out waits for that probe, not a second one; a redraw after it probes anew', async () => {
    list.serve(listBody(servers(1)));
    const { probes, rig } = await openServerList();
    // Another controller, so that its own probe does not reach this engine.
    const other = new VpnNotifier({ channels: new InProcessTransport(), resolver: loopbackResolver() });
    await act(async () => rig.catalogue.changeSelected(other, rig.catalogue.configs[0]!));
    expect(probes).toHaveLength(1);

    await act(async () => probes[0]!.answer(22));
    expect(labels()).toEqual(['United kingdom, 22ms']);
    await act(async () => rig.catalogue.changeSelected(other, rig.catalogue.configs[0]!));
    expect([probes.length, labels()]).toEqual([2, ['United kingdom, Testing...']]);
    await act(async () => probes[1]!.answer(31));
    expect(labels()).toEqual(['United kingdom, 31ms']);
  });

  test('an answer that comes after its row has gone is dropped', async () => {
    list.serve(listBody(servers(1)));
    const { probes, rig } = await openServerList();
    const [gone] = probes;

    // A new download takes the rows away while their probe runs.
    const held = list.hold();
    // While the catalogue loads, the body draws the indicator in place of the list, which unmounts
    // the row and ends its effect.
    await act(async () => rig.catalogue.getServer());
    expect(await screen.findByRole('progressbar')).toBeOnTheScreen();
    await waitFor(() => expect(held).toHaveLength(1));
    // The new entry has the same number and place as the old one and differs in its link, so a
    // stray answer would show in this very row.
    await act(() => downloaded(rig, () => list.answer(held[0], servers(1)), 1));
    expect(probes).toHaveLength(2);

    await act(async () => gone!.answer(99));
    expect(labels()).toEqual(['United kingdom, Testing...']);
    await act(async () => probes[1]!.answer(7));
    expect(labels()).toEqual(['United kingdom, 7ms']);
  });
});

describe('the fastest server', () => {
  const SERVERS = 40;
  /** The port of the server a probe measures: each test server listens on a port of its own. */
  const portOf = (probe: HeldProbe) =>
    (JSON.parse(probe.config) as { outbounds: { settings: { vnext: { port: number }[] } }[] }).outbounds[0]!.settings.vnext[0]!.port;
  const held = (probes: HeldProbe[]) => probes.filter((probe) => probe.held);
  const fastest = () => screen.getByRole('button', { name: 'Fastest server' });
  const progress = () => screen.queryByRole('progressbar', { name: 'Measuring the servers' });

  /** The page with its rows' own probes answered, and the search's probes from `from` on. */
  async function openAnswered() {
    list.serve(listBody(servers(SERVERS)));
    const page = await openServerList();
    await answerAll(page.probes, 500);
    return { ...page, from: page.probes.length };
  }

  /** Answers the search's probes as they come, by the delay of each server's port, checking the bound and the progress. */
  async function answerSearch(probes: HeldProbe[], delayOf: (port: number) => number) {
    const seen = new Set<number>();
    for (let round = 0; round < SERVERS && progress() !== null; round++) {
      const out = held(probes);
      expect(out.length).toBeLessThanOrEqual(FASTEST_PROBES_AT_ONCE);
      expect(progress()?.props['aria-valuenow']).toBe(seen.size);
      await act(async () => out.forEach((probe) => (seen.add(portOf(probe)), probe.answer(delayOf(portOf(probe))))));
    }
    return seen;
  }

  test('measures every server, a few at a time, shows how many of how many, and selects the live one at the lowest delay', async () => {
    const { probes, rig, vpn } = await openAnswered();
    await fireEvent.press(fastest());
    expect(progress()).toHaveTextContent(`0/${SERVERS}`);
    // A second press while it runs does nothing.
    await fireEvent.press(fastest());

    const fastestPort = 20000 + 27;
    const measured = await answerSearch(probes, (port) => (port === fastestPort ? 30 : port % 3 === 0 ? -1 : 100 + (port % 50)));
    expect(measured.size).toBe(SERVERS);
    expect(progress()).toBeNull();
    await waitFor(() => expect(rig.catalogue.selectedId).toBe(28n));
    await waitFor(() => expect(readSetting('selected_config')).toContain(`"id":28,`));
    expect(vpn.shareLink?.documentText()).toMatch(new RegExp(`"port": ?${fastestPort}\\b`));
    expect(noticeLines('serverList.notice')).toEqual([]);
  });

  test('with no live server it says so, and the selection stays', async () => {
    const { probes, rig } = await openAnswered();
    const before = rig.catalogue.selectedId;
    await fireEvent.press(fastest());
    await answerSearch(probes, () => -1);
    expect(noticeLines('serverList.notice')).toEqual(['No server answered, so the selection stays as it was.']);
    expect(rig.catalogue.selectedId).toBe(before);
  });

  test('closing the page calls it off: nothing more is measured and nothing selected', async () => {
    const { probes, rig, from } = await openAnswered();
    const before = rig.catalogue.selectedId;
    await fireEvent.press(fastest());
    const first = held(probes);
    expect(first).toHaveLength(FASTEST_PROBES_AT_ONCE);
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await act(async () => first.forEach((probe) => probe.answer(probe === first[0] ? 1 : 200)));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(probes.length - from).toBe(FASTEST_PROBES_AT_ONCE);
    expect(rig.catalogue.selectedId).toBe(before);
  });
});
