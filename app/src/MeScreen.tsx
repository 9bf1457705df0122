// Placeholder until the profile page lands.
import { View } from 'react-native';

import type { ProfileStore } from './profileStore';

export function MeScreen(_props: { profileStore: ProfileStore }) {
  return <View style={{ flex: 1, backgroundColor: '#FFFFFF' }} />;
}
