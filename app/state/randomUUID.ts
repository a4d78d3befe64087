// A random version-4 UUID: the platform's own generator where there is one (browsers, Node),
// expo-crypto's on phones.
export function randomUUID(): string {
  const platformCrypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (platformCrypto?.randomUUID) return platformCrypto.randomUUID();
  return (require('expo-crypto') as typeof import('expo-crypto')).randomUUID();
}
