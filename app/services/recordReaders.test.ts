/*
 * Runs the readers on plain values: a value that fits its shape comes back with its contents
 * unchanged, and one wrong field turns the whole record into null.
 */
import { readChatMessage, readRequest, readUser } from './recordReaders';

const request = {
  title: 'Sofa',
  category: 'urgent',
  coordinate: { latitude: 52.5, longitude: 13.4 },
  status: 'pending',
  createdBy: 'u1',
  createdAt: 1,
};

describe('record readers', () => {
  // Absent fields pass because a reader skips undefined and null before checking a kind. `{ 0: {}
  // }` passes as images since the 'list' kind takes any non-null object, while `[1, 2]` fails as a
  // coordinate because arrays are ruled out there.
  test.each([
    ['a stored request', request, request],
    ['a request without its optional fields', { status: 'pending' }, { status: 'pending' }],
    ['images stored as an object keyed by index', { ...request, images: { 0: {} } }, 'same'],
    ['a list', [request], null],
    ['a string', 'pending', null],
    ['nothing', null, null],
    ['a status that is not a text', { ...request, status: 3 }, null],
    ['a coordinate without numbers', { ...request, coordinate: { latitude: '1' } }, null],
    ['a coordinate that is a list', { ...request, coordinate: [1, 2] }, null],
  ])('%s', (_name, value, expected) => {
    // 'same' saves repeating a row's input as its expected result.
    expect(readRequest(value)).toEqual(expected === 'same' ? value : expected);
  });

  test('fields the record type does not know pass through unchecked', () => {
    expect(readUser({ name: 'Ann', extra: 1 })).toEqual({ name: 'Ann', extra: 1 });
    // `verified` is a declared boolean, so the text 'yes' refuses the record, name included.
    expect(readUser({ name: 'Ann', verified: 'yes' })).toBeNull();
  });

  test('a chat message with a wrong field kind reads as none', () => {
    const message = { body: 'hi', createdAt: 1, createdBy: 'u1', isRead: false };
    expect(readChatMessage(message)).toEqual(message);
    expect(readChatMessage({ ...message, isRead: 'no' })).toBeNull();
  });
});
