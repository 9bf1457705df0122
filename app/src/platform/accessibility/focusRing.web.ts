/**
 * Keyboard focus on the web: a ring of `color` that follows the control's own corners;
 * a pointer's focus shows none. Text fields mark focus with their own outline. Controls
 * that fill their area (marked data-focus-ring="inset") draw the ring inside it.
 */
export function styleFocusRing(color: string): void {
  const style = document.createElement('style');
  style.textContent = [
    ':focus { outline: none; }',
    `:focus-visible { outline: 2px solid ${color}; outline-offset: 2px; }`,
    "[data-focus-ring='inset']:focus-visible { outline-offset: -4px; }",
    // Browsers count every focused text field as focus-visible, whatever moved the focus,
    // and this rule would outrank the field's own "no outline".
    'input:focus-visible, textarea:focus-visible { outline: none; }',
  ].join('\n');
  document.head.appendChild(style);
}
