/*
 * Checks how a record becomes a database value: what is left out, what stays, and that the
 * conversion builds new objects instead of editing its input.
 */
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
    // An undefined list item turns into null rather than vanishing, so the items after it would
    // keep their index.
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
    // `Object.keys` lists `a` although its value is undefined, so a deletion in place would show
    // here.
    expect(Object.keys(fields.nested)).toEqual(['a', 'b']);
  });
});
