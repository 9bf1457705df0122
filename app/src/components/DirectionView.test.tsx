import { render, screen } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';

import { DirectionView, textDirection } from './DirectionView';

describe('DirectionView', () => {
  const os = Platform.OS;
  afterEach(() => {
    Platform.OS = os;
  });

  it('gives the native layout its direction as a style', async () => {
    await render(<DirectionView dir="ltr" testID="box" style={{ height: 68 }} />);
    const box = screen.getByTestId('box');
    expect(StyleSheet.flatten(box.props.style)).toEqual({ direction: 'ltr', height: 68 });
  });

  // React Native Web drops a `direction` style in its development build (it is not one
  // of its styles), which once left the bottom bar in the page's right-to-left order.
  it('gives the web the dir attribute and no direction style', async () => {
    Platform.OS = 'web';
    await render(<DirectionView dir="rtl" testID="box" style={{ height: 68 }} />);
    const box = screen.getByTestId('box');
    expect(box.props.dir).toBe('rtl');
    expect(StyleSheet.flatten(box.props.style)).toEqual({ height: 68 });
  });
});

describe('textDirection', () => {
  it.each([
    ['Arabic', 'ليلى', 'rtl'],
    ['Latin', 'Layla', 'ltr'],
    ['Arabic first, then Latin', 'ليلى Layla', 'rtl'],
    ['Latin first, then Arabic', 'Layla ليلى', 'ltr'],
    ['Hebrew', 'שלום', 'rtl'],
    ['digits and marks before the first letter', '12 (Layla)', 'ltr'],
    ['Arabic-Indic digits before a Latin letter', '١٢ Layla', 'ltr'],
    ['emoji only', '🗡️🗡️', 'rtl'],
    ['empty', '', 'rtl'],
  ])('%s: %s', (_kind, text, expected) => {
    expect(textDirection(text)).toBe(expected);
  });
});
