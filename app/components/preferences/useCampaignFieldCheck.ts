// The profile editor's check of its campaign field: 500 ms after the last non-empty change the
// campaign page is requested; any answer but 200 marks the link invalid. No preview is read.
import { useCallback, useEffect, useRef, useState } from 'react';
import { settings } from '../../services/settings';
import { logger } from '../../services/logger';

export const CAMPAIGN_CHECK_DEBOUNCE_MS = 500;

export interface CampaignFieldCheck {
  fetchingPreview: boolean;
  invalidURL: boolean;
  /** Call with each new text of the field. */
  onTextChange(text: string): void;
}

export function useCampaignFieldCheck(setShowErrors: (show: boolean) => void): CampaignFieldCheck {
  const [fetchingPreview, setFetchingPreview] = useState(false);
  const [invalidURL, setInvalidURL] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  const verify = useCallback(
    (slug: string) => {
      setFetchingPreview(true);
      setInvalidURL(false);
      fetch(`${settings.GOFUNDME_BASE_URL}${slug}`).then(
        (response) => {
          if (!alive.current) return;
          if (response.status === 200) {
            setFetchingPreview(false);
            setInvalidURL(false);
          } else {
            setShowErrors(true);
            setFetchingPreview(false);
            setInvalidURL(true);
            logger.error('_verifyUrl', 'Not Found');
          }
        },
        // Without an answer the check stays "fetching", so saving stays refused.
        (error: unknown) => logger.error('_verifyUrl', error),
      );
    },
    [setShowErrors],
  );

  const onTextChange = useCallback(
    (text: string) => {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
      if (!text) {
        setFetchingPreview(false);
        setInvalidURL(false);
        setShowErrors(false);
        return;
      }
      timer.current = setTimeout(() => {
        timer.current = null;
        verify(text);
      }, CAMPAIGN_CHECK_DEBOUNCE_MS);
    },
    [setShowErrors, verify],
  );

  return { fetchingPreview, invalidURL, onTextChange };
}
