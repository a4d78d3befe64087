// The push notifications of the running app: the banner's state machine with its queue, the
// notification that opened the app, and the subscription to those that arrive while it runs.
// One center lives as long as the app; its queue survives screen changes and sign-outs.
import type { Store } from '@reduxjs/toolkit';
import type { PushPayload, Unsubscribe } from '../../services/backend/types';
import { logger } from '../../services/logger';
import {
  askPushPermission,
  followPushMessages,
  openingPushMessage,
} from '../../services/pushMessages';
import { vibration } from '../../platform/vibration';
import type { RootState } from '../../state/store';
import { loadAppSounds, playAppSound } from './appSounds';
import {
  bannerStep,
  initialBannerState,
  type BannerEvent,
  type BannerState,
} from './bannerMachine';
import { payloadActions } from './handlePayload';
import { bannerContentOf, isIgnoredOnScreen } from './pushPayload';

export const VIBRATION_MS = 500;
/** The notification that opened the app is acted on this long after start. */
export const OPENED_NOTIFICATION_DELAY_MS = 1500;

type AppStore = Pick<Store<RootState>, 'getState' | 'dispatch'>;

export interface NotificationCenter {
  getState(): BannerState;
  subscribe(listener: () => void): Unsubscribe;
  /** Applies a banner event and plays its sound; the banner component runs the slides. */
  send(event: BannerEvent): void;
  /** A notification received while the app runs. */
  receive(payload: PushPayload): void;
  /** Acts on the banner's current request and kind: select it, open or leave the chat. */
  _handlePayload(): void;
  /** A tap on the banner. */
  tap(): void;
  /** Permission, the notification that opened the app, and the subscription; once per center. */
  start(): void;
  /** Ends the subscription and the pending timer (tests; the app's center never stops). */
  stop(): void;
}

export function createNotificationCenter(store: AppStore): NotificationCenter {
  let state = initialBannerState;
  const listeners = new Set<() => void>();
  let stopSubscription: Unsubscribe | null = null;
  let openedTimer: ReturnType<typeof setTimeout> | null = null;
  let started = false;

  const center: NotificationCenter = {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    send(event) {
      const step = bannerStep(state, event);
      state = step.state;
      for (const effect of step.effects)
        if (effect.kind === 'playSound') playAppSound('notification');
      listeners.forEach((listener) => listener());
    },
    receive(payload) {
      if (isIgnoredOnScreen(payload, store.getState().nav)) return;
      vibration.vibrate(VIBRATION_MS);
      const content = bannerContentOf(payload);
      // Without a title or a body the notification only vibrates.
      if (content.title === '' || content.body === '') return;
      center.send({ type: 'arrived', content });
    },
    _handlePayload() {
      const { nav, acceptedRequest, postedRequest } = store.getState();
      const actions = payloadActions(state.content, {
        nav,
        acceptedRequest: acceptedRequest.data,
        postedRequest: postedRequest.data,
      });
      actions.forEach((action) => store.dispatch(action));
    },
    tap() {
      center._handlePayload();
      center.send({ type: 'tapped' });
    },
    start() {
      if (started) return;
      started = true;
      loadAppSounds();
      askPushPermission().catch((error: unknown) => logger.error('requestPermission ERROR', error));
      openingPushMessage().then(
        (payload) => {
          if (!payload?.requestId) return;
          const { requestId, APNID } = bannerContentOf(payload);
          center.send({ type: 'opened', content: { title: '', body: '', requestId, APNID } });
          openedTimer = setTimeout(() => {
            openedTimer = null;
            center._handlePayload();
          }, OPENED_NOTIFICATION_DELAY_MS);
        },
        (error: unknown) => logger.error('getInitialNotification ERROR', error),
      );
      stopSubscription = followPushMessages((payload) => center.receive(payload));
    },
    stop() {
      stopSubscription?.();
      stopSubscription = null;
      if (openedTimer) clearTimeout(openedTimer);
      openedTimer = null;
    },
  };
  return center;
}
