// Placeholder until the sword lands: the sword's 118-high area.
import { View } from 'react-native';

export function CinematicSword() {
  return <View style={{ alignSelf: 'stretch', height: 118 }} />;
}
