// The first name of a user whose record the screen does not follow, read once.
import { useEffect, useState } from 'react';
import { readUserName } from '../../services/users';
import { shownName } from '../requestCard/requestCardButtons';

/** "User" until the name is read, and when there is none. */
export function useShownUserName(userId: string | undefined, known?: string | null): string {
  const [name, setName] = useState<string | null>(known ?? null);
  useEffect(() => {
    if (known || !userId) return;
    let current = true;
    void readUserName(userId).then((read) => {
      if (current) setName(read);
    });
    return () => {
      current = false;
    };
  }, [userId, known]);
  return shownName(known ?? name);
}
