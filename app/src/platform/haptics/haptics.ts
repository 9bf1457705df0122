import * as Haptics from 'expo-haptics';

/**
 * The light click of moving a selection (a tab tap). Fire and forget: a phone without
 * a haptic engine, or with touch feedback switched off, just stays silent, so every
 * failure, thrown or rejected, is swallowed on purpose.
 */
export function selectionClick(): void {
  try {
    Haptics.selectionAsync().catch(() => {});
  } catch {
    // no haptics here; nothing to do
  }
}
