import { markRoomStyle } from './markRoom';

describe('markRoomStyle', () => {
  it.each([
    ['no margins', undefined, { top: 0, bottom: 0, left: 0, right: 0 }],
    [
      'margins of its own',
      { marginTop: 4, marginLeft: 2 },
      { top: 4, bottom: 0, left: 2, right: 0 },
    ],
    [
      'margins in a style array',
      [{ marginTop: 4 }, { marginBottom: 3 }],
      { top: 4, bottom: 3, left: 0, right: 0 },
    ],
  ])('keeps the outer edges where %s put them', (_case, style, margins) => {
    const room = markRoomStyle(style, 4, 1);
    // Margin and padding together: where the text's lines sit relative to its neighbours.
    expect({
      top: room.marginTop + room.paddingTop,
      bottom: room.marginBottom + room.paddingBottom,
      left: room.marginLeft + room.paddingLeft,
      right: room.marginRight + room.paddingRight,
    }).toEqual(margins);
    expect([room.paddingTop, room.paddingBottom, room.paddingLeft, room.paddingRight]).toEqual([
      4, 1, 4, 4,
    ]);
  });
});
