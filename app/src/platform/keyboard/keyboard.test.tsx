import { act, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform, Text } from 'react-native';

import { useKeyboardHeight } from './keyboard';

// The real hook, not the fake test/setup.ts installs.
jest.unmock('./keyboard');

function Height() {
  return <Text testID="height">{useKeyboardHeight()}</Text>;
}

const shown = () => screen.getByTestId('height').props.children;
const announce = (event: string, height = 0) =>
  act(() => {
    DeviceEventEmitter.emit(event, { endCoordinates: { height } });
  });

describe('useKeyboardHeight', () => {
  const os = Platform.OS;
  afterEach(() => {
    Platform.OS = os;
  });

  it.each([
    ['ios', 'keyboardWillShow', 'keyboardWillHide'],
    ['android', 'keyboardDidShow', 'keyboardDidHide'],
  ] as const)('follows the keyboard on %s', async (platform, show, hide) => {
    Platform.OS = platform;
    const view = await render(<Height />);
    expect(shown()).toBe(0);
    await announce(show, 336);
    expect(shown()).toBe(336);
    await announce(hide);
    expect(shown()).toBe(0);
    await view.unmount();
  });
});
