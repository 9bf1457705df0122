import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { DirectionView } from './DirectionView';

describe('DirectionView', () => {
  it('gives the native layout its direction as a style', async () => {
    await render(<DirectionView dir="ltr" testID="box" style={{ height: 68 }} />);
    const box = screen.getByTestId('box');
    expect(StyleSheet.flatten(box.props.style)).toEqual({ direction: 'ltr', height: 68 });
  });
});
