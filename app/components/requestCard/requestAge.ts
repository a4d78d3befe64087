// "posted 5 min ago": how long ago a request was posted, in the words of the request card.
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export function postedAgo(createdAt: number | null | undefined, now: number): string | null {
  if (typeof createdAt !== 'number' || !Number.isFinite(createdAt) || createdAt <= 0) return null;
  const age = Math.max(0, now - createdAt);
  if (age < MINUTE) return 'posted just now';
  if (age < HOUR) return `posted ${Math.floor(age / MINUTE)} min ago`;
  if (age < DAY) return `posted ${Math.floor(age / HOUR)} h ago`;
  const days = Math.floor(age / DAY);
  return `posted ${days} ${days === 1 ? 'day' : 'days'} ago`;
}
