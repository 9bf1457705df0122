// The tab icon's measures, the same for both of its twins.
export const ICON_FADE_MS = 180;
export const ICON_SIZE = 24;
