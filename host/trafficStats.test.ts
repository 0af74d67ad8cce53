import { parseQueryStats } from './trafficStats';

// As v2ctl prints them; a counter at zero has no value line.
const answer = (uplink: string, downlink: string) =>
  `stat: <\n  name: "outbound>>>proxy>>>traffic>>>uplink"\n${uplink}>\nstat: <\n  name: "outbound>>>proxy>>>traffic>>>downlink"\n${downlink}>\n\n`;

test.each([
  { name: 'both counters', output: answer('  value: 215\n', '  value: 269032\n'), sample: { uplink: 215, downlink: 269032 } },
  { name: 'both at zero', output: answer('', ''), sample: { uplink: 0, downlink: 0 } },
  { name: 'only downlink', output: answer('', '  value: 7\n'), sample: { uplink: 0, downlink: 7 } },
  {
    name: 'other counters around them',
    output: `stat: <\n  name: "outbound>>>direct>>>traffic>>>downlink"\n  value: 99\n>\n${answer('  value: 1\n', '  value: 2\n')}`,
    sample: { uplink: 1, downlink: 2 },
  },
])('reads $name', ({ output, sample }) => {
  expect(parseQueryStats(output)).toEqual(sample);
});

test.each([
  ['an empty answer', ''],
  ['an answer without the downlink counter', 'stat: <\n  name: "outbound>>>proxy>>>traffic>>>uplink"\n  value: 5\n>\n'],
])('fails on %s', (_name, output) => {
  expect(() => parseQueryStats(output)).toThrow('the statistics answer lacks the proxy traffic counters');
});
