import { connectedEvent, formatDuration, formatRate, formatTotal, idleEvent, sampleTraffic, startTraffic } from './status';

test.each([
  [0, '0.0 B/s', '0 B'],
  [512, '512.0 B/s', '512 B'],
  [1023, '1023.0 B/s', '1023 B'],
  [1024, '1.0 KB/s', '1.0 KB'],
  [12.5 * 1024, '12.5 KB/s', '12.5 KB'],
  [1024 * 1024 - 1, '1.0 MB/s', '1.0 MB'],
  [1.2 * 1024 ** 2, '1.2 MB/s', '1.2 MB'],
  [3.4 * 1024 ** 2, '3.4 MB/s', '3.4 MB'],
  [5 * 1024 ** 3, '5.0 GB/s', '5.0 GB'],
  [2048 * 1024 ** 4, '2048.0 TB/s', '2048.0 TB'],
])('%d bytes: rate %s, total %s', (bytes, rate, total) => {
  expect(formatRate(bytes)).toBe(rate);
  expect(formatTotal(bytes)).toBe(total);
});

test.each([
  [0, '00:00:00'],
  [999, '00:00:00'],
  [61_000, '00:01:01'],
  [3_600_000 + 59 * 60_000 + 59_999, '01:59:59'],
  [100 * 3_600_000, '100:00:00'],
  [-5, '00:00:00'],
])('%d ms connected shows as %s', (ms, text) => {
  expect(formatDuration(ms)).toBe(text);
});

test('each reading sets the totals, and the rates over the time since the previous one', () => {
  const connectedAt = 1_000_000;
  const first = sampleTraffic(startTraffic(connectedAt), { uplink: 1024, downlink: 4096 }, connectedAt + 2_000);
  const second = sampleTraffic(first, { uplink: 1024, downlink: 4096 + 1024 * 1024 }, connectedAt + 2_500);
  expect(first).toMatchObject({ uploadRate: 512, downloadRate: 2048, uploadTotal: 1024, downloadTotal: 4096 });
  expect(second).toMatchObject({ uploadRate: 0, downloadRate: 2 * 1024 * 1024, uploadTotal: 1024, downloadTotal: 4096 + 1024 * 1024 });
  expect(connectedEvent(connectedAt, second, connectedAt + 3_723_000)).toEqual(['01:02:03', '0.0 B/s', '2.0 MB/s', '1.0 KB', '1.0 MB', 'CONNECTED']);
});

test('events without a connection carry zeros', () => {
  expect(idleEvent('DISCONNECTED')).toEqual(['00:00:00', '0.0 B/s', '0.0 B/s', '0 B', '0 B', 'DISCONNECTED']);
  expect(idleEvent('CONNECTING')[5]).toBe('CONNECTING');
});
