import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';

import { closeWith, openSheet, settle, useShownSheet } from './sheetRequests';

/**
 * A host as both twins build theirs, without the animation: a close by the content takes
 * the sheet away at once, and "Dismiss" is any close without a value (barrier, drag, Escape).
 */
function Host({ name }: { name: string }) {
  const { request, gone } = useShownSheet();
  if (!request) return null;
  const takeAway = () => {
    settle(request);
    gone();
  };
  return (
    <View testID={`${name}-sheet`}>
      {request.render((value) => {
        if (closeWith(request, value)) takeAway();
      })}
      <Pressable testID={`${name}-dismiss`} onPress={takeAway} />
    </View>
  );
}

/** Sheet content whose button closes it with each of `values` in turn. */
function content(...values: string[]) {
  return function Content(close: (value: string) => void) {
    return (
      <Pressable testID={`close-${values.join('-')}`} onPress={() => values.forEach(close)}>
        <Text>{values.join(' ')}</Text>
      </Pressable>
    );
  };
}

/** Opens a sheet and lets its host show it; `result` is what the sheet gives. */
const open = async (...values: string[]) => {
  let result!: Promise<string | undefined>;
  await act(async () => {
    result = openSheet(content(...values));
  });
  return { result };
};

describe('openSheet', () => {
  it('refuses to open without a mounted host', async () => {
    await expect(openSheet(content('a'))).rejects.toThrow('openSheet needs a mounted SheetHost');
  });

  it("gives the content's first value: a close after it changes nothing", async () => {
    await render(<Host name="page" />);
    const { result } = await open('first', 'second');
    await fireEvent.press(screen.getByTestId('close-first-second'));
    expect(screen.queryByTestId('page-sheet')).toBeNull();
    await expect(result).resolves.toBe('first');
  });

  it('gives no value when dismissed, when another sheet replaces it, or when its host goes', async () => {
    const view = await render(<Host name="page" />);
    const { result: dismissed } = await open('a');
    await fireEvent.press(screen.getByTestId('page-dismiss'));
    await expect(dismissed).resolves.toBeUndefined();

    const { result: replaced } = await open('a');
    const { result: replacing } = await open('b');
    await expect(replaced).resolves.toBeUndefined();
    expect(screen.queryByTestId('close-a')).toBeNull();
    await fireEvent.press(screen.getByTestId('close-b'));
    await expect(replacing).resolves.toBe('b');

    const { result: orphaned } = await open('a');
    await view.unmount();
    await expect(orphaned).resolves.toBeUndefined();
  });

  it('shows sheets in the most recently mounted host, and in the one before once it goes', async () => {
    const view = await render(<Host name="first" />);
    await view.rerender(
      <>
        <Host name="first" />
        <Host name="second" />
      </>,
    );
    const { result: inSecond } = await open('a');
    expect(screen.queryByTestId('first-sheet')).toBeNull();
    await fireEvent.press(screen.getByTestId('close-a'));
    await expect(inSecond).resolves.toBe('a');

    await view.rerender(<Host name="first" />);
    const { result: inFirst } = await open('b');
    expect(screen.getByTestId('first-sheet')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('close-b'));
    await expect(inFirst).resolves.toBe('b');
  });
});
