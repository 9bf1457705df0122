import { decodeJson } from './json';

describe('decodeJson', () => {
  it.each<[string, unknown]>([
    ['', {}],
    ['{}', {}],
    ['{"a":1,"b":[true,null],"c":{"d":"ي"}}', { a: 1, b: [true, null], c: { d: 'ي' } }],
    ['[1,2]', {}],
    ['"text"', {}],
    ['12', {}],
    ['true', {}],
    ['null', {}],
  ])('reads %p as %p', (body, expected) => {
    expect(decodeJson(body)).toEqual(expected);
  });

  it.each([' ', '\n\t', '<html></html>', '{"a":}', "{'a':1}", '{"a":1} x'])(
    'throws a SyntaxError on %p',
    (body) => {
      expect(() => decodeJson(body)).toThrow(SyntaxError);
    },
  );
});
