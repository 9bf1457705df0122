import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Appearance, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppTextField } from './components/AppTextField';
import { FilledButton } from './components/FilledButton';
import { Tappable } from './components/Tappable';
import { buildAppTheme, useAppTheme, withOpacity } from './theme';

describe('buildAppTheme', () => {
  // The colour roles Paper's components read; the app's own look values are checked
  // below and in the screens' tests, on what they draw.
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

const touch = () => ({
  nativeEvent: { touches: [], changedTouches: [], pageX: 0, pageY: 0, timestamp: 0 },
  currentTarget: null,
  persist() {},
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

  // The ripple itself is Android's and the browser's (the end-to-end tests look at it);
  // the highlight while held is drawn here.
  it.each([
    ['its own colours', { underlayColor: 'blue' }, 'blue'],
    ['no colours of its own: gold at 4 %', {}, '#C9A2270A'],
  ])('highlights a held tappable area with %s', async (_case, colours, highlight) => {
    await renderThemed(
      <Tappable testID="area" onPress={() => {}} {...colours}>
        <Text>أ</Text>
      </Tappable>,
    );
    expect(screen.queryByTestId('touchable-ripple-underlay')).toBeNull();
    // A finger down and held: the responder grant a touch starts with.
    const area = screen.getByTestId('area');
    await act(async () => area.props.onResponderGrant(touch()));
    expect(screen.getByTestId('touchable-ripple-underlay')).toHaveStyle({
      backgroundColor: highlight,
    });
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
