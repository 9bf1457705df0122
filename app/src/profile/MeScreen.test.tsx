/**
 * @jest-environment ./test/skiaEnvironment.js
 */
// The page holds the real sword view, which needs Skia.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Dimensions, Platform, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { buildAppTheme, ink, muted, white } from '../theme';
import { encodeBase64 } from './base64';
import { MeScreen } from './MeScreen';
import { WithServices } from '../../test/appServices';
import { keyboard, resetKeyboard } from '../../test/fakes/keyboard/keyboard';
import { picks, reads, resetImagePicker } from '../../test/fakes/photos/imagePicker';
import { resetRandom } from '../../test/fakes/random/random';
import {
  dismissSheet,
  isSheetOpen,
  resetBottomSheet,
  sheets,
} from '../../test/fakes/sheet/bottomSheet';
import { failures, resetPreferences, stored, writes } from '../../test/fakes/storage/preferences';

// The smallest valid PNG (1x1); only its signature matters to the screen.
const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  ),
);
const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46);

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

async function showMeScreen() {
  const result = await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={buildAppTheme()}>
        <WithServices>
          <MeScreen />
        </WithServices>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return result;
}

const colorOf = (testIdOrText: ReturnType<typeof screen.getByText>) =>
  StyleSheet.flatten(testIdOrText.props.style).color;

const settle = () => act(async () => {});

// The toolkit's handler of uncaught errors (React Native's ErrorUtils), which the page's
// flows leave their errors to.
const uncaught: { error: unknown; isFatal?: boolean }[] = [];
beforeAll(() => {
  (globalThis as { ErrorUtils?: unknown }).ErrorUtils = {
    getGlobalHandler: () => (error: unknown, isFatal?: boolean) =>
      uncaught.push({ error, isFatal }),
  };
});
afterAll(() => {
  delete (globalThis as { ErrorUtils?: unknown }).ErrorUtils;
});

beforeEach(() => {
  resetPreferences({ profile_id: '123456789' });
  resetRandom();
  resetImagePicker();
  resetBottomSheet();
  resetKeyboard();
  uncaught.length = 0;
});

describe('MeScreen', () => {
  it('shows the placeholder, the hint and a nine-digit ID on first start', async () => {
    resetPreferences();
    await showMeScreen();
    expect(screen.getByTestId('me-page')).toHaveStyle({ backgroundColor: white });
    expect(screen.getByTestId('avatar-placeholder')).toBeTruthy();
    expect(screen.queryByTestId('avatar-photo')).toBeNull();
    expect(colorOf(screen.getByText('أضف اسمك'))).toBe(muted);
    expect(stored.get('profile_id')).toMatch(/^[1-9]\d{8}$/);
    expect(screen.getByTestId('profile-id').props.children).toBe(`ID  ${stored.get('profile_id')}`);
  });

  it('stays an empty page when the profile cannot be loaded', async () => {
    const failure = new Error('store unavailable');
    failures.open = failure;
    await showMeScreen();
    expect(uncaught).toEqual([{ error: failure, isFatal: false }]);
    expect(screen.queryByTestId('avatar')).toBeNull();
    expect(screen.queryByTestId('name-button')).toBeNull();
    expect(screen.queryByTestId('profile-id')).toBeNull();
  });

  it.each([
    ['PNG', PNG, 'data:image/png;base64,'],
    ['JPEG', JPEG, 'data:image/jpeg;base64,'],
  ])('shows a stored %s photo in the avatar', async (_kind, photo, prefix) => {
    resetPreferences({ profile_id: '123456789', profile_photo: encodeBase64(photo) });
    await showMeScreen();
    expect(screen.getByTestId('avatar-photo').props.source).toEqual({
      uri: prefix + encodeBase64(photo),
    });
    expect(screen.queryByTestId('avatar-placeholder')).toBeNull();
  });

  it('leaves the inner circle plain for stored bytes that are not an image', async () => {
    resetPreferences({
      profile_id: '123456789',
      profile_photo: encodeBase64(Uint8Array.of(1, 2, 3)),
    });
    await showMeScreen();
    expect(screen.getByTestId('avatar')).toBeTruthy();
    expect(screen.queryByTestId('avatar-photo')).toBeNull();
    expect(screen.queryByTestId('avatar-placeholder')).toBeNull();
  });

  it('shows the avatar for a stored photo text that is not Base64, so a new photo can replace it', async () => {
    resetPreferences({
      profile_id: '123456789',
      profile_name: 'ريم',
      profile_photo: '@@not-base64',
    });
    await showMeScreen();
    expect(screen.getByTestId('avatar-placeholder')).toBeTruthy();
    expect(screen.getByText('ريم')).toBeTruthy();
  });
});

describe('for assistive technology', () => {
  it('makes the avatar and its camera badge one button, the badge no control of its own', async () => {
    await showMeScreen();
    const [avatar, ...others] = screen.getAllByRole('button', { name: 'صورة الملف الشخصي' });
    expect(others).toEqual([]);
    const badge = within(avatar).getByTestId('avatar-badge');
    expect(badge.props.accessible).toBeUndefined();
    expect(badge.props.accessibilityRole).toBeUndefined();
    expect(badge.props.onClick ?? badge.props.onResponderRelease).toBeUndefined();
  });

  it('names the name sheet by its title', async () => {
    await showMeScreen();
    await fireEvent.press(screen.getByTestId('name-button'));
    expect(sheets.label).toBe('الاسم');
  });

  it('makes the name the page heading on the web, with its button inside', async () => {
    const os = Platform.OS;
    Platform.OS = 'web';
    try {
      resetPreferences({ profile_id: '123456789', profile_name: 'ريم' });
      await showMeScreen();
      const heading = screen.getByTestId('name-heading');
      expect(heading.props).toMatchObject({ role: 'heading', 'aria-level': 1 });
      expect(within(heading).getByRole('button')).toBe(screen.getByTestId('name-button'));
    } finally {
      Platform.OS = os;
    }
  });
});

describe('a name too long for its line', () => {
  const names = [
    ['long Arabic', 'عبد الرحمن بن محمد بن عبد الله بن سعيد الطويل جدا'],
    ['one long word', 'عبدالرحمنبنمحمدبنعبداللهبنسعيدالطويلجداجداجدا'],
    ['Arabic with Latin', 'عبد الرحمن Abdulrahman بن محمد Mohammed Al-Tawil'],
    ['emoji', '🗡️'.repeat(20)],
  ];

  // Layout itself is the browser's (see the end-to-end tests); here, the constraints
  // that keep the line inside the column whatever its text.
  it.each(names)(
    'keeps %s on one line, shrinking the text and never the pencil',
    async (_kind, name) => {
      resetPreferences({ profile_id: '123456789', profile_name: name });
      await showMeScreen();
      const text = screen.getByTestId('name-text');
      expect(text.props.children).toBe(name);
      expect(text.props.numberOfLines).toBe(1);
      expect(text.props.ellipsizeMode).toBe('tail');
      expect(StyleSheet.flatten(text.props.style)).toMatchObject({ flexShrink: 1, minWidth: 0 });
      expect(
        StyleSheet.flatten(
          screen.getByTestId('name-pencil', { includeHiddenElements: true }).props.style,
        ),
      ).toMatchObject({
        flexShrink: 0,
        marginStart: 8,
      });
      // The button may not outgrow the column, nor the column the 24 kept from each side.
      expect(StyleSheet.flatten(screen.getByTestId('name-button').props.style)).toMatchObject({
        maxWidth: '100%',
      });
      const column = screen.getByTestId('profile-column');
      expect(StyleSheet.flatten(column.props.style)).toMatchObject({ maxWidth: '100%' });
      expect(StyleSheet.flatten(column.parent!.props.style)).toMatchObject({
        paddingHorizontal: 24,
        alignItems: 'center',
      });
    },
  );

  it.each([
    ['an Arabic name', 'عبد الرحمن Abdulrahman', 'rtl'],
    ['a Latin name', 'Abdulrahman عبد الرحمن', 'ltr'],
    ['emoji', '🗡️🗡️', 'rtl'],
    ['the hint', '', 'rtl'],
  ])('cuts %s at its end in its own reading order on the web', async (_kind, name, dir) => {
    const os = Platform.OS;
    Platform.OS = 'web';
    try {
      resetPreferences({ profile_id: '123456789', profile_name: name });
      await showMeScreen();
      expect(screen.getByTestId('name-text').props.dir).toBe(dir);
    } finally {
      Platform.OS = os;
    }
  });
});

describe('picking a photo', () => {
  it('asks for one picker at a time, fitted to 800x800 at quality 85', async () => {
    await showMeScreen();
    await fireEvent.press(screen.getByTestId('avatar'));
    await fireEvent.press(screen.getByTestId('avatar'));
    await fireEvent.press(screen.getByTestId('avatar-badge'));
    expect(picks).toHaveLength(1);
    expect(picks[0].options).toEqual({ maxWidth: 800, maxHeight: 800, quality: 85 });
    expect(screen.getByTestId('avatar-spinner')).toBeTruthy();
    expect(screen.queryByTestId('avatar-camera')).toBeNull();
  });

  it('turns the spinner back into the camera after a cancel, storing nothing', async () => {
    resetPreferences({ profile_id: '123456789', profile_photo: encodeBase64(PNG) });
    await showMeScreen();
    await fireEvent.press(screen.getByTestId('avatar-badge'));
    await act(async () => picks[0].answer.resolve(null));
    expect(screen.getByTestId('avatar-camera')).toBeTruthy();
    expect(screen.queryByTestId('avatar-spinner')).toBeNull();
    expect(reads).toHaveLength(0);
    expect(writes).toEqual([]);
    expect(screen.getByTestId('avatar-photo').props.source.uri).toContain(encodeBase64(PNG));
    // The next tap picks again.
    await fireEvent.press(screen.getByTestId('avatar'));
    expect(picks).toHaveLength(2);
  });

  it('stores the picked bytes and shows them at once', async () => {
    await showMeScreen();
    await fireEvent.press(screen.getByTestId('avatar'));
    await act(async () => picks[0].answer.resolve({ uri: 'file:///picked.png' }));
    expect(reads[0].file).toEqual({ uri: 'file:///picked.png' });
    expect(screen.getByTestId('avatar-spinner')).toBeTruthy();
    await act(async () => reads[0].answer.resolve(PNG));
    expect(stored.get('profile_photo')).toBe(encodeBase64(PNG));
    expect(screen.getByTestId('avatar-photo').props.source.uri).toBe(
      `data:image/png;base64,${encodeBase64(PNG)}`,
    );
    expect(screen.getByTestId('avatar-camera')).toBeTruthy();
  });

  it('stores the photo even when the page went away during the read', async () => {
    const { unmount } = await showMeScreen();
    await fireEvent.press(screen.getByTestId('avatar'));
    await act(async () => picks[0].answer.resolve({ uri: 'file:///picked.png' }));
    await unmount();
    await act(async () => reads[0].answer.resolve(PNG));
    expect(stored.get('profile_photo')).toBe(encodeBase64(PNG));

    await showMeScreen();
    expect(screen.getByTestId('avatar-photo')).toBeTruthy();
  });

  it.each([
    ['the picker', () => picks[0].answer.reject(new Error('no access to the gallery'))],
    [
      'the file read',
      async () => {
        picks[0].answer.resolve({ uri: 'file:///gone.png' });
        await Promise.resolve();
        await Promise.resolve();
        reads[0].answer.reject(new Error('file gone'));
      },
    ],
  ])('stops the spinner and keeps the photo when %s fails', async (_step, fail) => {
    resetPreferences({ profile_id: '123456789', profile_photo: encodeBase64(JPEG) });
    await showMeScreen();
    await fireEvent.press(screen.getByTestId('avatar'));
    await act(fail);
    await settle();
    expect(screen.getByTestId('avatar-camera')).toBeTruthy();
    expect(screen.getByTestId('avatar-photo').props.source.uri).toContain(encodeBase64(JPEG));
    expect(stored.get('profile_photo')).toBe(encodeBase64(JPEG));
    // Nobody waits for the pick, so its error is left to the toolkit, as a non-fatal one.
    expect(uncaught).toEqual([{ error: expect.any(Error), isFatal: false }]);
  });
});

describe('editing the name', () => {
  async function openEditor(name?: string) {
    if (name !== undefined) resetPreferences({ profile_id: '123456789', profile_name: name });
    await showMeScreen();
    await fireEvent.press(screen.getByTestId('name-button'));
    return screen.getByTestId('name-editor-field');
  }

  it('opens with the current name, focused, and the title and button', async () => {
    const field = await openEditor('سلمى');
    expect(field.props.value).toBe('سلمى');
    expect(field.props.autoFocus).toBe(true);
    expect(field.props.placeholder).toBe('اكتب اسمك');
    expect(field.props.returnKeyType).toBe('done');
    expect(field.props.autoCapitalize).toBe('none');
    expect(screen.getByText('الاسم')).toBeTruthy();
    expect(screen.getByText('حفظ')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('name-editor-handle').props.style)).toMatchObject({
      width: 36,
      height: 4,
      borderRadius: 99,
      backgroundColor: '#D8D8DC',
    });
  });

  it('opens empty, with the hint, when there is no name', async () => {
    const field = await openEditor();
    expect(field.props.value).toBe('');
  });

  it.each([
    ['the save button', () => fireEvent.press(screen.getByTestId('name-editor-save'))],
    ['the done key', () => fireEvent(screen.getByTestId('name-editor-field'), 'submitEditing')],
  ])('stores and shows the name trimmed, submitted by %s', async (_way, submit) => {
    const field = await openEditor('قديم');
    await fireEvent.changeText(field, ' \u00a0 يوسف  ');
    await submit();
    await settle();
    expect(isSheetOpen()).toBe(false);
    expect(stored.get('profile_name')).toBe('يوسف');
    expect(colorOf(screen.getByText('يوسف'))).toBe(ink);
  });

  it('stores the empty name for spaces only and shows the hint', async () => {
    const field = await openEditor('قديم');
    await fireEvent.changeText(field, '   ');
    await fireEvent.press(screen.getByTestId('name-editor-save'));
    await settle();
    expect(stored.get('profile_name')).toBe('');
    expect(screen.getByText('أضف اسمك')).toBeTruthy();
  });

  it('stores nothing when the sheet is closed without a value (barrier, drag down, back)', async () => {
    const field = await openEditor('قديم');
    await fireEvent.changeText(field, 'جديد');
    await act(async () => dismissSheet());
    expect(isSheetOpen()).toBe(false);
    expect(writes).toEqual([]);
    expect(screen.getByText('قديم')).toBeTruthy();
  });

  it('stores nothing when the page goes away while the sheet is open', async () => {
    await openEditor('قديم');
    await screen.unmount();
    expect(writes).toEqual([]);
  });

  it('applies the name to the profile as it was when the sheet opened', async () => {
    await openEditor('قديم');
    // A photo arrives while the sheet is open; the saved name is applied to the earlier record.
    await fireEvent.press(screen.getByTestId('avatar'));
    await act(async () => picks[0].answer.resolve({ uri: 'file:///p.png' }));
    await act(async () => reads[0].answer.resolve(PNG));
    expect(screen.getByTestId('avatar-photo')).toBeTruthy();

    await fireEvent.changeText(screen.getByTestId('name-editor-field'), 'هدى');
    await fireEvent.press(screen.getByTestId('name-editor-save'));
    await settle();
    expect(screen.getByText('هدى')).toBeTruthy();
    expect(screen.queryByTestId('avatar-photo')).toBeNull();
    expect(stored.get('profile_photo')).toBe(encodeBase64(PNG));
  });

  it('opens one sheet per tap', async () => {
    await openEditor('قديم');
    expect(sheets.opened).toBe(1);
    expect(screen.getAllByTestId('name-editor')).toHaveLength(1);
    await act(async () => dismissSheet());
    expect(isSheetOpen()).toBe(false);

    await fireEvent.press(screen.getByTestId('name-button'));
    expect(sheets.opened).toBe(2);
    expect(isSheetOpen()).toBe(true);
    expect(screen.getAllByTestId('name-editor')).toHaveLength(1);
  });

  it('raises its content by the keyboard height, at most 45% of the screen', async () => {
    const screenHeight = Dimensions.get('window').height;
    keyboard.height = screenHeight; // taller than any real keyboard
    await openEditor('');
    const padding = StyleSheet.flatten(screen.getByTestId('name-editor').props.style);
    expect(padding.paddingBottom).toBeCloseTo(0.45 * screenHeight);
  });
});
