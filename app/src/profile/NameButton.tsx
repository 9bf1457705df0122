import { StyleSheet, Text, View } from 'react-native';

import { Tappable } from '../components/Tappable';
import { gold, ink, muted } from '../palette';
import { Icon } from '../platform/icons/Icon';
import { webTextDirection } from '../platform/text/textDirection';
import { strings } from '../strings';

export type NameButtonProps = {
  /** The display name; the empty text shows the hint to add one. */
  name: string;
  onTap: () => void;
};

/** The display name (or the hint to add one) with a pencil; tapping it edits the name. */
export function NameButton({ name, onTap }: NameButtonProps) {
  const empty = name === '';
  const shown = empty ? strings.me.addName : name;
  return (
    <Tappable onPress={onTap} testID="name-button" accessibilityRole="button" style={styles.button}>
      <View style={styles.row}>
        {/* One line; a name too long for it is cut at its end in its own reading order. */}
        <Text
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[styles.name, { color: empty ? muted : ink }]}
          testID="name-text"
          {...webTextDirection(shown)}
        >
          {shown}
        </Text>
        {/* Never shrinks: there is always a pencil to tap. Decoration for screen readers. */}
        <View
          style={styles.pencil}
          testID="name-pencil"
          aria-hidden
          importantForAccessibility="no-hide-descendants"
        >
          <Icon name="pencil" size={18} color={gold} />
        </View>
      </View>
    </Tappable>
  );
}

const styles = StyleSheet.create({
  button: { borderRadius: 12, overflow: 'hidden', maxWidth: '100%' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  name: { fontSize: 22, fontWeight: '800', flexShrink: 1, minWidth: 0 },
  pencil: { marginStart: 8, flexShrink: 0 },
});
