/** Android and iOS draw no focus ring of ours: the keyboard focus ring is the web's. */
export function styleFocusRing(_color: string): void {}
