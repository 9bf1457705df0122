import { NavigationBar } from 'expo-navigation-bar';
import { setStatusBarStyle } from 'expo-status-bar';
import { Platform } from 'react-native';

import { styleSystemBars } from './systemBars';

describe('styleSystemBars', () => {
  const os = Platform.OS;
  beforeEach(() => {
    jest.mocked(setStatusBarStyle).mockClear();
    jest.mocked(NavigationBar.setStyle).mockClear();
  });
  afterEach(() => {
    Platform.OS = os;
  });

  // Both bars are transparent over the white pages (edge to edge): only their icons are
  // styled, dark on both. Android's 'light' navigation bar is the one with dark buttons.
  it.each([
    ['android', [['light']]],
    ['ios', []],
  ] as const)('gives the status bar dark icons on %s, and the navigation bar %j', (os, nav) => {
    Platform.OS = os;
    styleSystemBars();
    expect(jest.mocked(setStatusBarStyle).mock.calls).toEqual([['dark']]);
    expect(jest.mocked(NavigationBar.setStyle).mock.calls).toEqual(nav);
  });
});
