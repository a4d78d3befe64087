// Ids from records and from outside become database path segments; one that is not a single
// valid key (a slash would reach another record) must never be used as one.
const FORBIDDEN_CHARACTERS = ['.', '#', '$', '[', ']', '/'];

export function isSingleKey(id: unknown): id is string {
  if (typeof id !== 'string' || id.length === 0 || id.length > 768) return false;
  for (const character of id) {
    const code = character.charCodeAt(0);
    if (code < 0x20 || code === 0x7f || FORBIDDEN_CHARACTERS.includes(character)) return false;
  }
  return true;
}
