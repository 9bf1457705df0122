/** Browsers have no system bars to style. */
export function styleSystemBars(): void {}

/** Nor a status bar. */
export function StatusBarLook() {
  return null;
}
