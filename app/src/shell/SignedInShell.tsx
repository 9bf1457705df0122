import { PaperProvider } from 'react-native-paper';

import { AppShell } from './AppShell';
import type { ProfileStore } from '../profile/profileStore';
import { buildAppTheme } from '../theme';

/**
 * What the gate shows once signed in: the shell under Paper's provider and theme. The
 * gate loads this module lazily, so Paper, its theme and its icon font come with the
 * shell's bundle and the login screen's bundle carries none of them.
 */
export function SignedInShell({ profileStore }: { profileStore: ProfileStore }) {
  return (
    <PaperProvider theme={buildAppTheme()}>
      <AppShell profileStore={profileStore} />
    </PaperProvider>
  );
}
