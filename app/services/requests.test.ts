// Where a request's photo lands in the file store, and the type it is stored with.
import { imageContentType, imageExtension } from './requests';

// A 1×1 PNG.
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

describe('stored photo names', () => {
  test.each([
    ['/tmp/cache/IMG_1.PNG', 'png', 'image/png'],
    ['file:///data/photo.jpeg', 'jpeg', 'image/jpeg'],
    ['/data/photo.JPG', 'jpg', 'image/jpeg'],
    ['/data/anim.gif', 'gif', 'image/gif'],
    ['/data/photo.heic', 'heic', 'application/octet-stream'],
    // Only the file's own name counts: no folder ever reaches the stored path.
    ['/data/v1.2/photo', 'photo', 'application/octet-stream'],
    ['/data/x.j/p/g', 'g', 'application/octet-stream'],
    ['file:///data/photo.png?size=2', 'png', 'image/png'],
    [PNG, 'png', 'image/png'],
    ['blob:http://127.0.0.1:8080/5d1c-77', '5d1c77', 'application/octet-stream'],
  ])('%s → %s', (path, extension, contentType) => {
    expect(imageExtension(path)).toBe(extension);
    expect(imageContentType(imageExtension(path))).toBe(contentType);
  });
});
