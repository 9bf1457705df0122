import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef, useState } from 'react';
import {
  Image,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type TextInput,
} from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { CinematicSword } from './cinematicSword/CinematicSword';
import { encodeBase64 } from './base64';
import { AppTextField } from './components/AppTextField';
import { RingSpinner } from './components/RingSpinner';
import { FilledButton } from './components/FilledButton';
import { Tappable } from './components/Tappable';
import { pickImage, readFileBytes } from './platform/imagePicker';
import { openSheet, SheetHost, SheetScrollView } from './platform/bottomSheet';
import { DirectionView } from './platform/DirectionView';
import { useKeyboardHeight } from './platform/keyboard';
import { webTextDirection } from './platform/textDirection';
import type { Profile, ProfileStore } from './profileStore';
import { strings } from './strings';
import { trimWhiteSpace } from './text';
import { gold, ink, muted, useAppTheme, white } from './theme';

const PHOTO_LIMIT = { maxWidth: 800, maxHeight: 800, quality: 85 };

// A level-one heading on the web (an h1). On Android and iOS a heading is a single
// element to the screen reader, which would swallow the button inside it.
const webHeading = () =>
  Platform.OS === 'web' ? ({ role: 'heading', 'aria-level': 1 } as const) : {};

/** The first page: the local profile (avatar, name, ID) and the sword under it. */
export function MeScreen({ profileStore }: { profileStore: ProfileStore }) {
  const { app } = useAppTheme();
  const [profile, setProfileState] = useState<Profile | null>(null);
  const [busy, setBusyState] = useState(false);
  // Mirrors of the state for the async flows, which must see the latest values at once
  // (a second tap in the same frame must find the pick already running).
  const profileRef = useRef<Profile | null>(null);
  const busyRef = useRef(false);
  const mounted = useRef(true);

  const setProfile = (next: Profile | null) => {
    profileRef.current = next;
    setProfileState(next);
  };
  const setBusy = (next: boolean) => {
    busyRef.current = next;
    setBusyState(next);
  };

  useEffect(() => {
    mounted.current = true;
    detached(
      (async () => {
        const loaded = await profileStore.load();
        if (mounted.current) setProfile(loaded);
      })(),
    );
    return () => {
      mounted.current = false;
    };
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
    <SafeAreaView style={[styles.page, { backgroundColor: app.pageBackground }]}>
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

type ToolkitErrorUtils = { getGlobalHandler(): (error: unknown, isFatal?: boolean) => void };

// Nobody waits for the screen's flows. Their errors go to the toolkit's own handler of
// uncaught errors, as non-fatal ones; where there is none (the web) they stay an
// unhandled rejection, which is the browser's own default.
function detached(flow: Promise<void>): void {
  flow.catch((error: unknown) => {
    const handler = (
      globalThis as { ErrorUtils?: ToolkitErrorUtils }
    ).ErrorUtils?.getGlobalHandler();
    if (!handler) throw error;
    handler(error, false);
  });
}

const AVATAR = 128;
const RING = 2.4;
const RING_GAP = 3;
const BADGE = 32;

/** The round photo with its gold ring and the camera badge; tapping it picks a photo. */
export function Avatar({
  photo,
  busy,
  onTap,
}: {
  photo: Uint8Array | null;
  busy: boolean;
  onTap: () => void;
}) {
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
        style={styles.avatarButton}
      >
        <View style={styles.avatarRing}>
          <View style={styles.avatarInner}>
            {uri ? (
              <Image
                source={{ uri }}
                resizeMode="cover"
                style={styles.fill}
                testID="avatar-photo"
              />
            ) : photo ? null : (
              <Ionicons name="person" size={64} color="#C0C4CA" testID="avatar-placeholder" />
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
            <Ionicons name="camera" size={15} color={white} testID="avatar-camera" />
          )}
        </View>
      </Pressable>
    </DirectionView>
  );
}

/** The display name (or the hint to add one) with a pencil; tapping it edits the name. */
export function NameButton({ name, onTap }: { name: string; onTap: () => void }) {
  const empty = name === '';
  const shown = empty ? strings.me.addName : name;
  return (
    <Tappable
      onPress={onTap}
      testID="name-button"
      accessibilityRole="button"
      style={styles.nameButton}
    >
      <View style={styles.nameRow}>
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
          <Ionicons name="pencil" size={18} color={gold} />
        </View>
      </View>
    </Tappable>
  );
}

/** How far the sheet's content rises for a keyboard of `keyboardHeight`: never below 0 and
 * never more than 45% of the screen's height. */
export function keyboardLift(keyboardHeight: number, screenHeight: number): number {
  return Math.min(Math.max(keyboardHeight, 0), 0.45 * screenHeight);
}

/** The content of the name sheet; `onSubmit` gets the typed name, trimmed. */
export function NameEditor({
  initialName,
  onSubmit,
}: {
  initialName: string;
  onSubmit: (name: string) => void;
}) {
  const [text, setText] = useState(initialName);
  const field = useRef<TextInput>(null);
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardHeight();
  const { height: screenHeight } = useWindowDimensions();
  const lift = keyboardLift(keyboard, screenHeight);

  const submit = () => onSubmit(trimWhiteSpace(text));

  return (
    <View
      testID="name-editor"
      style={{
        // The keyboard already covers the bottom inset while it is up.
        paddingBottom: lift + Math.max(0, insets.bottom - keyboard),
        paddingLeft: insets.left,
        paddingRight: insets.right,
      }}
    >
      <SheetScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.editorContent}
      >
        <View style={styles.handle} testID="name-editor-handle" />
        <View style={styles.gap18} />
        <Text style={styles.editorTitle}>{strings.nameEditor.title}</Text>
        <View style={styles.gap16} />
        <AppTextField
          ref={field}
          testID="name-editor-field"
          value={text}
          onChangeText={setText}
          placeholder={strings.nameEditor.hint}
          autoFocus
          autoCapitalize="none"
          returnKeyType="done"
          onSubmitEditing={submit}
          onFocus={() => caretToEnd(field.current, text.length)}
          style={styles.editorInput}
        />
        <View style={styles.gap14} />
        <FilledButton onPress={submit} testID="name-editor-save">
          {strings.nameEditor.save}
        </FilledButton>
      </SheetScrollView>
    </View>
  );
}

// The caret goes after the last letter when the field takes the focus; nothing is selected.
function caretToEnd(input: TextInput | null, length: number): void {
  const node = input as unknown as {
    setSelection?: (start: number, end: number) => void;
    setSelectionRange?: (start: number, end: number) => void;
  } | null;
  // The web's TextInput is the DOM input itself.
  if (node?.setSelectionRange) node.setSelectionRange(length, length);
  else node?.setSelection?.(length, length);
}

/** A data: URI for image bytes of a format an Image can show; null for other bytes. */
export function imageDataUri(bytes: Uint8Array): string | null {
  const mime = imageMimeType(bytes);
  return mime ? `data:${mime};base64,${encodeBase64(bytes)}` : null;
}

const HEIF_BRANDS: Record<string, string> = {
  heic: 'image/heic',
  heix: 'image/heic',
  hevc: 'image/heic',
  hevx: 'image/heic',
  heim: 'image/heic',
  heis: 'image/heic',
  mif1: 'image/heif',
  msf1: 'image/heif',
};

/** The image format the bytes begin with, by its signature; null when none matches. */
export function imageMimeType(bytes: Uint8Array): string | null {
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  const starts = (...signature: number[]) =>
    bytes.length >= signature.length && signature.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (bytes.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')) {
    return 'image/gif';
  }
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  if (bytes.length >= 12 && ascii(4, 8) === 'ftyp') return HEIF_BRANDS[ascii(8, 12)] ?? null;
  return null;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  fill: { width: '100%', height: '100%' },
  columnArea: { alignItems: 'center', paddingHorizontal: 24 },
  column: { alignItems: 'center', marginTop: 48, maxWidth: '100%' },
  gap6: { height: 6 },
  gap10: { height: 10 },
  gap14: { height: 14 },
  gap16: { height: 16 },
  gap18: { height: 18 },
  gap22: { height: 22 },
  id: { color: muted, fontSize: 14, fontWeight: '500', letterSpacing: 0.4 },
  sword: { width: 340, maxWidth: '100%', alignItems: 'stretch' },
  avatar: { width: AVATAR, height: AVATAR },
  avatarButton: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2 },
  avatarRing: {
    width: AVATAR,
    height: AVATAR,
    borderRadius: AVATAR / 2,
    borderWidth: RING,
    borderColor: gold,
    padding: RING_GAP,
  },
  avatarInner: {
    flex: 1,
    borderRadius: AVATAR / 2,
    backgroundColor: '#F3F4F6',
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: {
    position: 'absolute',
    right: 4,
    bottom: 4,
    width: BADGE,
    height: BADGE,
    borderRadius: BADGE / 2,
    backgroundColor: gold,
    borderWidth: 2,
    borderColor: white,
    padding: 7,
    alignItems: 'center',
    justifyContent: 'center',
  },
  spinner: { alignSelf: 'stretch', flex: 1 },
  nameHeading: { maxWidth: '100%' },
  nameButton: { borderRadius: 12, overflow: 'hidden', maxWidth: '100%' },
  nameRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  name: { fontSize: 22, fontWeight: '800', flexShrink: 1, minWidth: 0 },
  pencil: { marginStart: 8, flexShrink: 0 },
  editorContent: { paddingHorizontal: 20, paddingTop: 10, paddingBottom: 20 },
  handle: {
    alignSelf: 'center',
    width: 36,
    height: 4,
    borderRadius: 99,
    backgroundColor: '#D8D8DC',
  },
  editorTitle: { color: ink, fontSize: 18, fontWeight: '800', textAlign: 'center' },
  editorInput: { fontSize: 16, color: ink },
});
