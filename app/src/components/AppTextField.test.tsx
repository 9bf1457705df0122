import { render, screen } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { buildAppTheme } from '../theme';
import { AppTextField } from './AppTextField';

describe('AppTextField on the web', () => {
  const os = Platform.OS;
  beforeEach(() => {
    Platform.OS = 'web';
  });
  afterEach(() => {
    Platform.OS = os;
  });

  const show = (value: string, style?: object) =>
    render(
      <PaperProvider theme={buildAppTheme()}>
        <AppTextField testID="field" value={value} placeholder="اكتب اسمك" style={style} />
      </PaperProvider>,
    );

  // The browser's dir="auto" reads an empty field as left to right and moves the hint
  // and the caret to the left edge.
  it.each([
    ['empty', '', 'rtl'],
    ['Arabic', 'ليلى', 'rtl'],
    ['Latin', 'Layla (Lulu)', 'ltr'],
    ['digits only', '123', 'rtl'],
  ])('%s text "%s" gets dir %s and starts at the right', async (_kind, value, dir) => {
    await show(value);
    const input = screen.getByTestId('field');
    expect(input.props.dir).toBe(dir);
    expect(StyleSheet.flatten(input.props.style).textAlign).toBe('right');
  });

  it('keeps an alignment the caller sets', async () => {
    await show('', { textAlign: 'center' });
    const input = screen.getByTestId('field');
    expect(input.props.dir).toBe('rtl');
    expect(StyleSheet.flatten(input.props.style).textAlign).toBe('center');
  });
});
