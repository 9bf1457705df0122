import type { TextInputChangeEvent, TextInputInstance } from 'react-native';

import { caretToEnd, selectionAfterChange } from './textInput';

describe('selectionAfterChange', () => {
  it('tells nothing: the caret moves arrive as selection changes of their own', () => {
    const event = {
      nativeEvent: { text: 'AB', target: 17 },
    } as unknown as TextInputChangeEvent;
    expect(selectionAfterChange(event)).toBeNull();
  });
});

describe('caretToEnd', () => {
  it("puts the field's caret after the last letter, nothing selected", () => {
    const setSelection = jest.fn();
    caretToEnd({ setSelection } as unknown as TextInputInstance, 4);
    expect(setSelection.mock.calls).toEqual([[4, 4]]);
  });

  it('does nothing without a field', () => {
    expect(() => caretToEnd(null, 4)).not.toThrow();
  });
});
