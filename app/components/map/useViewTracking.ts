import { useEffect, useState } from 'react';

/** How long a marker's picture is followed after it changes, so its drawing and images land. */
const TRACK_MS = 500;

/**
 * Whether the phone map should keep re-capturing a marker's picture. Capturing costs a frame per
 * marker, so it runs only for a moment after the picture changes, then stops until the next one.
 */
export function useViewTracking(picture: string): boolean {
  const [tracking, setTracking] = useState(true);
  useEffect(() => {
    setTracking(true);
    const timer = setTimeout(() => setTracking(false), TRACK_MS);
    return () => clearTimeout(timer);
  }, [picture]);
  return tracking;
}
