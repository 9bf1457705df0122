import { NavigationBar } from 'expo-navigation-bar';
import { setStatusBarStyle } from 'expo-status-bar';
import { Platform } from 'react-native';

/**
 * Status bar transparent with dark icons; navigation bar white with dark icons.
 * The app draws edge to edge, so both bars are transparent over our white pages and
 * only their icon style is set here.
 */
export function styleSystemBars(): void {
  setStatusBarStyle('dark');
  if (Platform.OS === 'android') {
    // 'light' is a light bar with dark buttons.
    NavigationBar.setStyle('light');
  }
}
