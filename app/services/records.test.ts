import { isSingleKey } from './databaseKeys';
import { toJson } from './records';

describe('toJson', () => {
  test('drops undefined at every depth, keeps null (which removes a field) and lists', () => {
    const image = {
      id: 'i1',
      uri: 'file:///a.jpg',
      url: null,
      uploading: true,
      thumbnailUrl: undefined,
    };
    expect(
      toJson({
        title: 'Sofa',
        description: undefined,
        acceptedBy: null,
        images: [image, undefined],
        coordinate: { latitude: 1, longitude: undefined },
      }),
    ).toEqual({
      title: 'Sofa',
      acceptedBy: null,
      images: [{ id: 'i1', uri: 'file:///a.jpg', url: null, uploading: true }, null],
      coordinate: { latitude: 1 },
    });
  });

  test('leaves the given record untouched', () => {
    const fields = { nested: { a: undefined, b: 1 } };
    toJson(fields);
    expect(Object.keys(fields.nested)).toEqual(['a', 'b']);
  });
});

describe('isSingleKey', () => {
  test.each([
    ['-NxY3abcDEF_12345678', true],
    ['q-gG8bkkC_k4kXE7AKVaf4kIY3X9', true],
    ['', false],
    ['a/b', false],
    ['..', false],
    ['a.b', false],
    ['a#b', false],
    ['a$b', false],
    ['a[0]', false],
    ['tab\there', false],
    [undefined, false],
    [42, false],
  ])('%p → %p', (id, expected) => {
    expect(isSingleKey(id)).toBe(expected);
  });
});
