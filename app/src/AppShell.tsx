// Placeholder until the shell lands: a white signed-in page.
import { View } from 'react-native';

import type { ProfileStore } from './profileStore';

export function AppShell(_props: { profileStore: ProfileStore }) {
  return <View style={{ flex: 1, backgroundColor: '#FFFFFF' }} testID="app-shell" />;
}
