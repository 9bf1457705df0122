import { AppShell } from './AppShell';

/**
 * What the gate shows once signed in, in the browser: the shell alone. Its tappable
 * areas draw their own ripple there, so no UI library's provider and theme (nor the icon
 * font its default icon brings) come with the shell's bundle.
 */
export function SignedInShell() {
  return <AppShell />;
}
