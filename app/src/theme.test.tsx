import { fireEvent, render, screen } from '@testing-library/react-native';
import { Appearance, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTextField } from './components/AppTextField';
import { FilledButton } from './components/FilledButton';
import { buildAppTheme, useAppTheme, withOpacity } from './theme';

describe('buildAppTheme', () => {
  it.each([
    ['colors.primary', '#C9A227'],
    ['colors.onPrimary', '#FFFFFF'],
    ['colors.secondary', '#050B18'],
    ['colors.onSecondary', '#FFFFFF'],
    ['colors.error', '#B00020'],
    ['colors.onError', '#FFFFFF'],
    ['colors.surface', '#FFFFFF'],
    ['colors.onSurface', '#1A1A1A'],
    ['colors.onSurfaceVariant', '#8A8F98'],
    ['colors.outline', '#E8E8EA'],
    ['colors.background', '#FFFFFF'],
    ['colors.onBackground', '#000000'],
    ['dark', false],
    ['version', 3],
    ['app.pageBackground', '#FFFFFF'],
    ['app.ripple.splash', '#C9A22714'],
    ['app.ripple.highlight', '#C9A2270A'],
    ['app.divider', '#E8E8EA'],
    ['app.filledButton.borderRadius', 14],
    ['app.textField.fill', '#F7F7F8'],
    ['app.textField.hint', '#8A8F98'],
    ['app.textField.paddingHorizontal', 16],
    ['app.textField.paddingVertical', 14],
    ['app.textField.borderRadius', 14],
    ['app.textField.border', { color: '#E8E8EA', width: 1 }],
    ['app.textField.focusedBorder', { color: '#C9A227', width: 1.4 }],
    ['app.appBar.background', '#FFFFFF'],
    ['app.appBar.foreground', '#1A1A1A'],
    ['app.appBar.elevation', 0],
    ['app.appBar.scrolledUnderElevation', 0],
    ['app.appBar.surfaceTint', 'transparent'],
    ['app.appBar.statusBar', { background: 'transparent', icons: 'dark' }],
    ['app.appBar.navigationBar', { background: '#FFFFFF', icons: 'dark' }],
  ])('%s is %p', (path, expected) => {
    const value = path.split('.').reduce<any>((node, key) => node[key], buildAppTheme());
    expect(value).toEqual(expected);
  });

  it('returns a new theme on every call', () => {
    expect(buildAppTheme()).not.toBe(buildAppTheme());
    expect(buildAppTheme()).toEqual(buildAppTheme());
  });

  it('stays light when the phone is in dark mode', async () => {
    jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('dark');
    function Probe() {
      const theme = useAppTheme();
      return <Text testID="probe">{`${theme.dark}:${theme.colors.background}`}</Text>;
    }
    await render(
      <PaperProvider theme={buildAppTheme()}>
        <Probe />
      </PaperProvider>,
    );
    expect(screen.getByTestId('probe')).toHaveTextContent('false:#FFFFFF');
  });
});

describe('withOpacity', () => {
  it.each([
    ['#C9A227', 0, '#C9A22700'],
    ['#C9A227', 1, '#C9A227FF'],
    ['#FFFFFF', 0.5, '#FFFFFF80'],
    ['#C9A227FF', 0.08, '#C9A22714'],
  ])('%s at %p is %s', (color, opacity, expected) => {
    expect(withOpacity(color, opacity)).toBe(expected);
  });
});

describe('themed controls', () => {
  const renderThemed = (ui: React.ReactElement) =>
    render(<PaperProvider theme={buildAppTheme()}>{ui}</PaperProvider>);

  it('outlines a text field in hairline 1.0, gold 1.4 while focused, and back', async () => {
    await renderThemed(<AppTextField testID="field" placeholder="hint" />);
    const box = () => screen.getByTestId('field-box');
    expect(box()).toHaveStyle({ borderColor: '#E8E8EA', borderWidth: 1, borderRadius: 14 });
    expect(box()).toHaveStyle({ backgroundColor: '#F7F7F8' });
    expect(screen.getByPlaceholderText('hint').props.placeholderTextColor).toBe('#8A8F98');

    await fireEvent(screen.getByTestId('field'), 'focus');
    expect(box()).toHaveStyle({ borderColor: '#C9A227', borderWidth: 1.4 });

    await fireEvent(screen.getByTestId('field'), 'blur');
    expect(box()).toHaveStyle({ borderColor: '#E8E8EA', borderWidth: 1 });
  });

  it('keeps the text at 16/14 from the edge whatever the outline width', async () => {
    await renderThemed(<AppTextField testID="field" />);
    const padding = () => {
      const style = screen.getByTestId('field-box').props.style.flat();
      const merged = Object.assign({}, ...style);
      return [
        merged.paddingHorizontal + merged.borderWidth,
        merged.paddingVertical + merged.borderWidth,
      ];
    };
    expect(padding()).toEqual([16, 14]);
    await fireEvent(screen.getByTestId('field'), 'focus');
    expect(padding()).toEqual([16, 14]);
  });

  it('gives a filled button without an action the disabled look with radius 14', async () => {
    await renderThemed(<FilledButton testID="btn">حفظ</FilledButton>);
    const button = screen.getByTestId('btn');
    expect(button).toBeDisabled();
    expect(button).toHaveStyle({ borderRadius: 14 });
  });

  // The MD3 filled button's colours: gold and white when it works; when it has no action
  // or is disabled, on-surface at 12 % for the fill and 38 % for the label.
  it.each([
    ['with an action', { onPress: () => {} }, '#C9A227', '#FFFFFF', false],
    ['without an action', {}, 'rgba(28, 27, 31, 0.12)', 'rgba(28, 27, 31, 0.38)', true],
    [
      'disabled',
      { onPress: () => {}, disabled: true },
      'rgba(28, 27, 31, 0.12)',
      'rgba(28, 27, 31, 0.38)',
      true,
    ],
  ])('paints a filled button %s', async (_case, props, fill, label, disabled) => {
    // No Paper provider: the button is the login screen's and must not need Paper.
    await render(
      <FilledButton testID="btn" {...props}>
        دخول
      </FilledButton>,
    );
    expect(screen.getByTestId('btn-container')).toHaveStyle({
      backgroundColor: fill,
      borderRadius: 14,
      borderWidth: 0,
    });
    expect(screen.getByTestId('btn-text')).toHaveStyle({
      color: label,
      fontSize: 14,
      fontWeight: '500',
      lineHeight: 20,
      letterSpacing: 0.1,
    });
    expect(screen.getByTestId('btn').props.accessibilityState).toMatchObject({ disabled });
  });
});
