import { createContext, useContext } from 'react';

/**
 * The palette: every colour the app shows, named once. Screens name these directly;
 * the theme (`buildAppTheme`) and the look values below are built from them.
 */
export const gold = '#C9A227';
export const ink = '#1A1A1A';
export const muted = '#8A8F98';
export const hairline = '#E8E8EA';
export const navy = '#050B18';
export const fieldFill = '#F7F7F8';

export const white = '#FFFFFF';
export const black = '#000000';
export const transparent = 'transparent';
/** The theme's error role. */
export const errorColor = '#B00020';

// Colours of single elements, named by what they colour.
/** The login screen's error line. */
export const errorLine = '#D93025';
/** The avatar's inner circle, behind the photo or the person icon. */
export const avatarFill = '#F3F4F6';
/** The person icon of an avatar without a photo. */
export const avatarPlaceholder = '#C0C4CA';
/** The grab handle at the top of a sheet. */
export const sheetHandle = '#D8D8DC';

/** `color` with its alpha replaced by `opacity` (0 to 1), as #RRGGBBAA. */
export function withOpacity(color: string, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255)
    .toString(16)
    .padStart(2, '0')
    .toUpperCase();
  return `${color.slice(0, 7)}${alpha}`;
}

/** What our own components read from the theme, beside Paper's MD3 values. */
export type AppThemeExtras = {
  /** Background of full-screen pages. */
  pageBackground: string;
  /** Default touch feedback of tappable areas that set none of their own. */
  ripple: { splash: string; highlight: string };
  /** Lines between areas, such as the bottom bar's top edge. */
  divider: string;
  filledButton: { borderRadius: number; borderWidth: number };
  textField: {
    fill: string;
    hint: string;
    paddingHorizontal: number;
    paddingVertical: number;
    borderRadius: number;
    border: { color: string; width: number };
    focusedBorder: { color: string; width: number };
  };
};

/**
 * The app's own look values, new on each call. They need no UI library, so the login
 * screen reads them without loading Paper; `buildAppTheme` adds them to Paper's theme.
 */
export function buildAppLook(): AppThemeExtras {
  return {
    pageBackground: white,
    ripple: { splash: withOpacity(gold, 0.08), highlight: withOpacity(gold, 0.04) },
    divider: hairline,
    filledButton: { borderRadius: 14, borderWidth: 0 },
    textField: {
      fill: fieldFill,
      hint: muted,
      paddingHorizontal: 16,
      paddingVertical: 14,
      borderRadius: 14,
      border: { color: hairline, width: 1.0 },
      focusedBorder: { color: gold, width: 1.4 },
    },
  };
}

/** Installed by the root view; the default serves views rendered on their own. */
export const AppLookContext = createContext<AppThemeExtras>(buildAppLook());

export const useAppLook = () => useContext(AppLookContext);
