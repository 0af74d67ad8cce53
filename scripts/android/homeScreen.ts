// What a run of the Android bundle must show: the home screen drawn, and the
// app's first calls over the channels module. Shared by the stand-in native
// host, which runs on the Hermes VM, and the check in Node: no Node built-ins.
import { DOCUMENTS_CHANNEL, ENGINE_CHANNEL, ENGINE_STATUS_CHANNEL, FILES_CHANNEL } from '../../src/platform/nativeContract';

/** The stand-in host's report follows this on its own line of the VM's output. */
export const REPORT_MARK = 'stand-in host report: ';

/** A view as the host's UI manager recorded it. */
export interface RecordedView {
  viewName: string;
  props: Record<string, unknown>;
  children: RecordedView[];
}

export interface HostReport {
  /** The views of the root's last committed tree. */
  views: RecordedView[];
  /** Every channel call in order: "listen <channel>", "invokeMethod <channel> <method>", "sendMessage <channel>". */
  calls: string[];
  /** Stream events that reached a listener through React Native's event emitter. */
  streamEvents: number;
  /** What the app threw, as React Native reported it. */
  thrown: string[];
  /** How many trees the root committed. */
  commits: number;
}

/** The stand-in's server list holds this one server, whose delay probe answers STAND_IN_DELAY_MS. */
export const STAND_IN_SERVER = { id: 1, url: 'socks://127.0.0.1:1080#stand-in', country: 'ge' };
export const STAND_IN_DELAY_MS = 42;

/** The VPN panel's title and rate boxes, the selected server (its country's name and delay); the settings page is built when first wanted. */
export const HOME_TEXTS = ['ZELVO VPN', 'Download', 'Upload', 'Germany', `${STAND_IN_DELAY_MS}ms`];

/** Start-up's calls in their order: the documents directory, the settings box, then the engine service. */
const FIRST_CALLS = [
  `sendMessage ${DOCUMENTS_CHANNEL}`,
  `invokeMethod ${FILES_CHANNEL} tryLock`,
  `invokeMethod ${FILES_CHANNEL} openAppend`,
  `listen ${ENGINE_STATUS_CHANNEL}`,
  `invokeMethod ${ENGINE_CHANNEL} initializeV2Ray`,
];

/** The report on the VM's output, or null when there is none. */
export function readReport(output: string): HostReport | null {
  const line = output.split('\n').find((text) => text.startsWith(REPORT_MARK));
  return line === undefined ? null : (JSON.parse(line.slice(REPORT_MARK.length)) as HostReport);
}

/**
 * A timed run defines this global (in a prelude) to end at the first commit
 * that draws all of these texts, rather than at the report's virtual time.
 */
export const END_WHEN_DRAWN = 'standInEndWhenDrawn';

/** Every text of the tree, in drawing order (React Native keeps each run of text in a raw-text view). */
export function drawnTexts(views: readonly RecordedView[]): string[] {
  return views.flatMap((view) => {
    const text = view.viewName === 'RCTRawText' ? view.props.text : undefined;
    return [...(typeof text === 'string' ? [text] : []), ...drawnTexts(view.children)];
  });
}

/** Whether `wanted` occurs in `calls` in its order, other calls between them allowed. */
function inOrder(calls: readonly string[], wanted: readonly string[]): boolean {
  let next = 0;
  for (const call of calls) if (call === wanted[next]) next++;
  return next === wanted.length;
}

/** What is wrong with the run, in words; empty when the home screen is drawn after the first calls. */
export function homeScreenProblems(report: HostReport): string[] {
  const texts = drawnTexts(report.views);
  const missing = HOME_TEXTS.filter((text) => !texts.includes(text));
  return [
    ...report.thrown.map((error) => `the app threw: ${error}`),
    ...(missing.length > 0 ? [`the home screen lacks ${missing.map((text) => JSON.stringify(text)).join(', ')}`] : []),
    ...(inOrder(report.calls, FIRST_CALLS) ? [] : [`the first channel calls are not, in this order: ${FIRST_CALLS.join('; ')}`]),
    ...(report.streamEvents > 0 ? [] : ['no stream event reached a listener through the event emitter']),
  ];
}
