import { drawnTexts, homeScreenProblems, readReport, REPORT_MARK, type HostReport, type RecordedView } from './homeScreen';

const view = (viewName: string, props: Record<string, unknown>, children: RecordedView[] = []): RecordedView => ({ viewName, props, children });
/** A text as React Native draws it: a text view holding one raw text. */
const text = (value: string) => view('RCTText', { fontSize: 16 }, [view('RCTRawText', { text: value })]);

const HOME_VIEWS = [
  view('RCTView', { flex: 1 }, [
    view('RCTView', {}, [text('ZELVO VPN'), view('RCTView', { testID: 'customSwitch.track' })]),
    view('RCTView', {}, [text('Download'), text('0.0 B/s'), text('Upload'), text('0.0 B/s')]),
    view('RCTView', { role: 'button' }, [view('RCTImageView', {}), view('RCTView', {}, [text('42ms'), text('Germany')])]),
  ]),
];

const FIRST_CALLS = [
  'sendMessage app.vpnclient/documents',
  'invokeMethod app.vpnclient/files makeDirectories',
  'invokeMethod app.vpnclient/files tryLock',
  'invokeMethod app.vpnclient/files openAppend',
  'invokeMethod app.vpnclient/files read',
  'listen app.vpnclient/v2ray/status',
  'invokeMethod app.vpnclient/v2ray initializeV2Ray',
  'invokeMethod app.vpnclient/http get',
];

const drawnHome: HostReport = { views: HOME_VIEWS, calls: FIRST_CALLS, streamEvents: 3, thrown: [], commits: 2 };

test('drawnTexts reads the raw texts of the whole tree in drawing order, and nothing else', () => {
  const tree = [view('RCTView', { text: 'a prop, not a text' }, [text('one'), view('RCTView', {}, [text('two')]), text('')])];
  expect(drawnTexts(tree)).toEqual(['one', 'two', '']);
});

test('readReport finds the report among the console lines, and says when there is none', () => {
  const output = `console: Running "main"\n${REPORT_MARK}${JSON.stringify(drawnHome)}\nconsole: later\n`;
  expect(readReport(output)).toEqual(drawnHome);
  expect(readReport('console: Running "main"\n')).toBeNull();
});

test('a drawn home screen after the first calls has no problem', () => {
  expect(homeScreenProblems(drawnHome)).toEqual([]);
});

const without = (calls: readonly string[], call: string) => calls.filter((other) => other !== call);
const swapped = (calls: readonly string[], a: string, b: string) => calls.map((call) => (call === a ? b : call === b ? a : call));

test.each<[string, Partial<HostReport>, string]>([
  ['nothing drawn', { views: [] }, 'the home screen lacks "ZELVO VPN", "Download", "Upload", "Germany", "42ms"'],
  ['the start-up failure screen', { views: [text('The app could not start'), text('no documents directory')] }, 'the home screen lacks'],
  ['no server in the box', { views: [view('RCTView', {}, [text('ZELVO VPN'), text('Download'), text('Upload')])] }, 'lacks "Germany", "42ms"'],
  ['no documents query', { calls: without(FIRST_CALLS, 'sendMessage app.vpnclient/documents') }, 'the first channel calls are not'],
  ['no settings box', { calls: without(FIRST_CALLS, 'invokeMethod app.vpnclient/files openAppend') }, 'the first channel calls are not'],
  ['no status stream', { calls: without(FIRST_CALLS, 'listen app.vpnclient/v2ray/status') }, 'the first channel calls are not'],
  ['no engine start-up', { calls: without(FIRST_CALLS, 'invokeMethod app.vpnclient/v2ray initializeV2Ray') }, 'the first channel calls are not'],
  [
    'the engine before the settings box',
    { calls: swapped(FIRST_CALLS, 'invokeMethod app.vpnclient/files tryLock', 'listen app.vpnclient/v2ray/status') },
    'the first channel calls are not',
  ],
  ['no stream event delivered', { streamEvents: 0 }, 'no stream event reached a listener'],
  ['a thrown error', { thrown: ['TypeError: undefined is not a function'] }, 'the app threw: TypeError: undefined is not a function'],
])('%s is a problem', (_case, change, problem) => {
  const problems = homeScreenProblems({ ...drawnHome, ...change });
  expect(problems).toHaveLength(1);
  expect(problems[0]).toContain(problem);
});
