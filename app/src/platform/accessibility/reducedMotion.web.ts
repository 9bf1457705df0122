// The browser's `prefers-reduced-motion`, which the page can read at once and follow.
import type { WatchReducedMotion } from './types';

const QUERY = '(prefers-reduced-motion: reduce)';

export const watchReducedMotion: WatchReducedMotion = (listener) => {
  const media = typeof matchMedia === 'function' ? matchMedia(QUERY) : null;
  if (!media) {
    listener(false);
    return () => undefined;
  }
  const onChange = (event: MediaQueryListEvent) => listener(event.matches);
  media.addEventListener('change', onChange);
  listener(media.matches);
  return () => media.removeEventListener('change', onChange);
};
