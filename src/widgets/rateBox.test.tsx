// A long rate shrinks to fit its box rather than lose digits.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { fittedSize } from './fittedText';
import { RateBox } from './rateBox';

const layout = (width: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height: 30 } } });
const rateSize = () => StyleSheet.flatten(screen.getByTestId('rateBox.download.rate', { includeHiddenElements: true }).props.style).fontSize;

describe('the rate', () => {
  test.each([
    ['not measured yet', null, 100, 22],
    ['no room measured yet', 120, null, 22],
    ['fits', 100, 100, 22],
    ['10% too wide: 10% smaller, in half points', 110, 100, 20],
    ['far too wide: the smallest size, not less', 1000, 100, 10],
  ])('%s', (_case, natural, room, size) => {
    expect(fittedSize(22, natural, room)).toBe(size);
  });

  test('the drawn rate takes the fitted size from the measured copy and the box, and grows back when the rate gets shorter', async () => {
    await render(<RateBox icon="download" label="Download" rate="1023.9 KB/s" />);
    // The box's width less the icon and the gap beside it: 100 of room.
    await fireEvent(screen.getByTestId('rateBox.download'), 'layout', layout(138));
    await fireEvent(screen.getByTestId('rateBox.download.rate.measure', { includeHiddenElements: true }), 'layout', layout(125));
    expect(rateSize()).toBe(17.5);

    await screen.rerender(<RateBox icon="download" label="Download" rate="1.0 KB/s" />);
    await fireEvent(screen.getByTestId('rateBox.download.rate.measure', { includeHiddenElements: true }), 'layout', layout(80));
    expect(rateSize()).toBe(22);
  });
});
