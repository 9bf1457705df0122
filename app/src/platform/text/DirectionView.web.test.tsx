import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { DirectionView } from './DirectionView.web';

describe('DirectionView (web)', () => {
  // React Native Web drops a `direction` style in its development build (it is not one
  // of its styles), which once left the bottom bar in the page's right-to-left order.
  it('gives the web the dir attribute and no direction style', async () => {
    await render(<DirectionView dir="rtl" testID="box" style={{ height: 68 }} />);
    const box = screen.getByTestId('box');
    expect(box.props.dir).toBe('rtl');
    expect(StyleSheet.flatten(box.props.style)).toEqual({ height: 68 });
  });
});
