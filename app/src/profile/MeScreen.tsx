import { useEffect } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { CinematicSword } from '../cinematicSword/CinematicSword';
import { useLatestState, useMounted } from '../components/useMounted';
import { muted, useAppLook } from '../palette';
import { detached } from '../platform/errors/uncaughtError';
import { pickImage, readFileBytes } from '../platform/photos/imagePicker';
import { openSheet, SheetHost } from '../platform/sheet/bottomSheet';
import { strings } from '../strings';
import { Avatar } from './Avatar';
import { NameButton } from './NameButton';
import { NameEditor } from './NameEditor';
import type { Profile } from './profileStore';
import { useAppServices } from '../services';

const PHOTO_LIMIT = { maxWidth: 800, maxHeight: 800, quality: 85 };

// A level-one heading on the web (an h1). On Android and iOS a heading is a single
// element to the screen reader, which would swallow the button inside it.
const webHeading = () =>
  Platform.OS === 'web' ? ({ role: 'heading', 'aria-level': 1 } as const) : {};

/** The first page: the local profile (avatar, name, ID) and the sword under it. */
export function MeScreen() {
  const { profileStore } = useAppServices();
  const app = useAppLook();
  // The async flows read the latest values at once (a second tap in the same frame must
  // find the pick already running).
  const [profile, setProfile, profileRef] = useLatestState<Profile | null>(null);
  const [busy, setBusy, busyRef] = useLatestState(false);
  const mounted = useMounted();

  useEffect(() => {
    detached(
      (async () => {
        const loaded = await profileStore.load();
        if (mounted.current) setProfile(loaded);
      })(),
    );
    // One load per screen: the store is fixed for the life of the program.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const pickPhoto = async () => {
    if (busyRef.current) return;
    setBusy(true);
    try {
      const file = await pickImage(PHOTO_LIMIT);
      if (!file) return;
      const bytes = await readFileBytes(file);
      // Stored before the on-screen check, so a photo picked just before the page went
      // away is still there the next time it loads.
      await profileStore.savePhoto(bytes);
      if (!mounted.current) return;
      const current = profileRef.current;
      if (current) setProfile(current.copyWith({ photoBytes: bytes }));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const editName = async () => {
    const opened = profileRef.current;
    if (!opened) return;
    const text = await openSheet<string>(
      (close) => <NameEditor initialName={opened.name} onSubmit={close} />,
      { label: strings.nameEditor.title },
    );
    if (text === undefined || !mounted.current) return;
    await profileStore.saveName(text);
    if (mounted.current) setProfile(opened.copyWith({ name: text }));
  };

  return (
    <SafeAreaView style={[styles.page, { backgroundColor: app.pageBackground }]} testID="me-page">
      {profile && (
        // The column is as wide as its content, but never closer than 24 to the sides.
        <View style={styles.columnArea}>
          <View style={styles.column} testID="profile-column">
            <Avatar photo={profile.photoBytes} busy={busy} onTap={() => detached(pickPhoto())} />
            <View style={styles.gap22} />
            {/* The page's heading on the web is the profile's name: the page is about it,
              and it is the largest text there. The button that edits it sits inside. */}
            <View style={styles.nameHeading} testID="name-heading" {...webHeading()}>
              <NameButton name={profile.name} onTap={() => detached(editName())} />
            </View>
            <View style={styles.gap10} />
            <Text style={styles.id} testID="profile-id">
              {strings.me.idPrefix + profile.id}
            </Text>
            <View style={styles.gap6} />
            <View style={styles.sword}>
              <CinematicSword />
            </View>
          </View>
        </View>
      )}
      <SheetHost />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  columnArea: { alignItems: 'center', paddingHorizontal: 24 },
  column: { alignItems: 'center', marginTop: 48, maxWidth: '100%' },
  gap6: { height: 6 },
  gap10: { height: 10 },
  gap22: { height: 22 },
  id: { color: muted, fontSize: 14, fontWeight: '500', letterSpacing: 0.4 },
  sword: { width: 340, maxWidth: '100%', alignItems: 'stretch' },
  nameHeading: { maxWidth: '100%' },
});
