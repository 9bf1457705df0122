import { PaperProvider } from 'react-native-paper';

import { AppShell } from './AppShell';
import { buildAppTheme } from '../theme';

/**
 * What the gate shows once signed in on phones: the shell under Paper's provider and
 * theme, which its tappable areas' ripple reads. The gate loads this module lazily.
 */
export function SignedInShell() {
  return (
    <PaperProvider theme={buildAppTheme()}>
      <AppShell />
    </PaperProvider>
  );
}
