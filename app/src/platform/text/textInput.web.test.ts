import type { TextInputChangeEvent, TextInputInstance } from 'react-native';

import { caretToEnd, selectionAfterChange } from './textInput.web';

const change = (target: unknown) =>
  ({
    nativeEvent: { text: 'AB', target },
  }) as unknown as TextInputChangeEvent;

describe('selectionAfterChange (web)', () => {
  it.each<[string, unknown, { start: number; end: number } | null]>([
    ['a caret after typing', { selectionStart: 2, selectionEnd: 2 }, { start: 2, end: 2 }],
    ['a selection', { selectionStart: 0, selectionEnd: 2 }, { start: 0, end: 2 }],
    ['a start without an end', { selectionStart: 1, selectionEnd: null }, { start: 1, end: 1 }],
    // An input type without a caret (the browser gives null) or a native view tag.
    ['no caret', { selectionStart: null, selectionEnd: null }, null],
    ['a view tag', 17, null],
  ])('reads %s from the input element', (_case, target, expected) => {
    expect(selectionAfterChange(change(target))).toEqual(expected);
  });
});

describe('caretToEnd (web)', () => {
  it("puts the input element's caret after the last letter, nothing selected", () => {
    const setSelectionRange = jest.fn();
    caretToEnd({ setSelectionRange } as unknown as TextInputInstance, 4);
    expect(setSelectionRange.mock.calls).toEqual([[4, 4]]);
  });

  it('does nothing without a field', () => {
    expect(() => caretToEnd(null, 4)).not.toThrow();
  });
});
