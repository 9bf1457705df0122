import { Image, Pressable, StyleSheet, View } from 'react-native';

import { RingSpinner } from '../components/RingSpinner';
import { avatarFill, avatarPlaceholder, gold, white } from '../palette';
import { DirectionView } from '../platform/text/DirectionView';
import { Icon } from '../platform/icons/Icon';
import { strings } from '../strings';
import { imageDataUri } from './imageFormat';

const SIZE = 128;
const RING = 2.4;
const RING_GAP = 3;
const BADGE = 32;
const BADGE_RING = 2;
const BADGE_INSET = 4;
const PLACEHOLDER_ICON = 64;
const CAMERA_ICON = 15;

export type AvatarProps = {
  /** The photo's bytes as stored; null when there is none. */
  photo: Uint8Array | null;
  /** A pick is running: the badge shows a spinner. */
  busy: boolean;
  onTap: () => void;
};

/** The round photo with its gold ring and the camera badge; tapping it picks a photo. */
export function Avatar({ photo, busy, onTap }: AvatarProps) {
  const uri = photo ? imageDataUri(photo) : null;
  return (
    // The badge sits at the physical lower right in either writing direction.
    <DirectionView dir="ltr" style={styles.avatar}>
      {/* One button for the circle and its badge: both pick the photo, so assistive
          technology and the keyboard meet one control. Round, so its focus ring and
          its hit area on the web follow the circle; the badge, which reaches past the
          circle, still takes taps as a child. */}
      <Pressable
        onPress={onTap}
        testID="avatar"
        accessibilityRole="button"
        accessibilityLabel={strings.me.avatarLabel}
        accessibilityState={{ busy }}
        style={styles.button}
      >
        <View style={styles.ring}>
          <View style={styles.inner}>
            {uri ? (
              <Image
                source={{ uri }}
                resizeMode="cover"
                style={styles.fill}
                testID="avatar-photo"
              />
            ) : photo ? null : (
              <Icon
                name="person"
                size={PLACEHOLDER_ICON}
                color={avatarPlaceholder}
                testID="avatar-placeholder"
              />
            )}
          </View>
        </View>
        <View testID="avatar-badge" style={styles.badge}>
          {busy ? (
            <RingSpinner
              color={white}
              strokeWidth={2}
              style={styles.spinner}
              testID="avatar-spinner"
            />
          ) : (
            <Icon name="camera" size={CAMERA_ICON} color={white} testID="avatar-camera" />
          )}
        </View>
      </Pressable>
    </DirectionView>
  );
}

const styles = StyleSheet.create({
  fill: { width: '100%', height: '100%' },
  avatar: { width: SIZE, height: SIZE },
  button: { width: SIZE, height: SIZE, borderRadius: SIZE / 2 },
  ring: {
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    borderWidth: RING,
    borderColor: gold,
    padding: RING_GAP,
  },
  inner: {
    flex: 1,
    borderRadius: SIZE / 2,
    backgroundColor: avatarFill,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: {
    position: 'absolute',
    right: BADGE_INSET,
    bottom: BADGE_INSET,
    width: BADGE,
    height: BADGE,
    borderRadius: BADGE / 2,
    backgroundColor: gold,
    borderWidth: BADGE_RING,
    borderColor: white,
    padding: 7,
    alignItems: 'center',
    justifyContent: 'center',
  },
  spinner: { alignSelf: 'stretch', flex: 1 },
});
