// DefaultTheme is Paper's MD3 light theme; imported by that name because it lives in
// Paper's theming module, which keeps the import small (see babel.config.js).
import { DefaultTheme as MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

import {
  black,
  buildAppLook,
  errorColor,
  gold,
  hairline,
  ink,
  muted,
  navy,
  white,
} from './palette';
import type { AppThemeExtras } from './palette';

// The palette and our own look values need no Paper and live apart, so that the login
// screen can use them without loading Paper; they are exported here too.
export * from './palette';

export type AppTheme = MD3Theme & { app: AppThemeExtras };

/** A new light MD3 theme in the white and gold look; no side effects. */
export function buildAppTheme(): AppTheme {
  return {
    ...MD3LightTheme,
    dark: false,
    colors: {
      ...MD3LightTheme.colors,
      primary: gold,
      onPrimary: white,
      secondary: navy,
      onSecondary: white,
      error: errorColor,
      onError: white,
      surface: white,
      onSurface: ink,
      onSurfaceVariant: muted,
      outline: hairline,
      background: white,
      onBackground: black,
    },
    app: buildAppLook(),
  };
}

export const useAppTheme = () => useTheme<AppTheme>();
