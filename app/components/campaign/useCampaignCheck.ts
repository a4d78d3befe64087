// The campaign link check (`_verifyUrl`) and its state, in the three forms the app runs it:
//   "card"    the campaign card: 500 ms after the last non-empty change; reads the page for a preview
//   "thanks"  the thanks card: run once, at once; reads the page for a preview; shows no error
//   "profile" the profile editor: 500 ms after the last non-empty change; only the status counts
// Any answer but 200 marks the link invalid and turns the form's error display on. A request that
// gets no answer at all (or whose page cannot be read) ends the check as failed: the screen says
// the preview could not be loaded, and the user carries on; the link is not called invalid.
import { useCallback, useEffect, useRef, useState } from 'react';

import { logger } from '../../services/logger';
import { fetchCampaignPage } from '../../services/campaignPage';
import type { PageMetaData } from './previewText';

export type CampaignCheckVariant = 'card' | 'thanks' | 'profile';

export interface CampaignCheckState {
  /** A page request is running. */
  fetchingPreview: boolean;
  /** The preview area is in use. */
  showPreview: boolean;
  /** The last answer said the link is invalid. */
  invalidURL: boolean;
  /** The page metadata of the last valid answer. */
  goFundMe: PageMetaData | null;
  /** The last check got no answer, or its page could not be read. */
  previewFailed: boolean;
}

export interface CampaignCheck extends CampaignCheckState {
  /** Runs the check for this slug now. */
  _verifyUrl: (slug: string) => void;
  /** Handles a new text of the campaign field: a debounced check, or clearing on empty text. */
  onTextChange: (text: string) => void;
}

export const CAMPAIGN_CHECK_DEBOUNCE_MS = 500;

export const IDLE_CHECK: CampaignCheckState = {
  fetchingPreview: false,
  showPreview: false,
  invalidURL: false,
  goFundMe: null,
  previewFailed: false,
};

export function useCampaignCheck(
  variant: CampaignCheckVariant,
  setShowErrors?: (show: boolean) => void,
): CampaignCheck {
  const [state, setState] = useState<CampaignCheckState>(IDLE_CHECK);
  const patch = useCallback(
    (changes: Partial<CampaignCheckState>) => setState((current) => ({ ...current, ...changes })),
    [],
  );
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Answers to checks started before the field was last cleared are dropped, as are answers
  // that arrive once the screen is gone.
  const generation = useRef(0);
  const alive = useRef(true);
  const showErrors = useRef(setShowErrors);
  useEffect(() => {
    showErrors.current = setShowErrors;
  });

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  const _verifyUrl = useCallback(
    (slug: string) => {
      const started = generation.current;
      const current = () => alive.current && started === generation.current;
      if (variant === 'profile') {
        patch({ fetchingPreview: true, invalidURL: false, previewFailed: false });
      } else {
        patch({
          fetchingPreview: true,
          showPreview: true,
          invalidURL: false,
          goFundMe: null,
          previewFailed: false,
        });
      }

      const onFailure = (error: unknown) => logger.error('_verifyUrl', error);
      const onNoAnswer = (error: unknown) => {
        onFailure(error);
        if (current()) patch({ fetchingPreview: false, previewFailed: true });
      };
      fetchCampaignPage(slug).then((answer) => {
        if (!current()) return;
        if (answer.status !== 200) {
          showErrors.current?.(true);
          patch({ fetchingPreview: false, invalidURL: true });
          onFailure('Not Found');
          return;
        }
        if (variant === 'profile') {
          patch({ fetchingPreview: false, invalidURL: false });
          return;
        }
        // The page's parser is a bundle of its own, fetched the first time a page is read.
        Promise.all([answer.text(), import('./parseMetaData')]).then(
          ([page, { parseMetaData }]) => {
            if (current()) {
              patch({ fetchingPreview: false, invalidURL: false, goFundMe: parseMetaData(page) });
            }
          },
          onNoAnswer,
        );
      }, onNoAnswer);
    },
    [variant, patch],
  );

  const onTextChange = useCallback(
    (text: string) => {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
      if (!text) {
        generation.current += 1;
        showErrors.current?.(false);
        setState(IDLE_CHECK);
        return;
      }
      timer.current = setTimeout(() => {
        timer.current = null;
        _verifyUrl(text);
      }, CAMPAIGN_CHECK_DEBOUNCE_MS);
    },
    [_verifyUrl],
  );

  return { ...state, _verifyUrl, onTextChange };
}
