// A message's time as a local clock time in the short localised form (3:07 PM in English).
export function formatMessageTime(createdAt: number, locale?: string): string {
  return new Date(createdAt).toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit' });
}
