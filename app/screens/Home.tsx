// The main screen: the map, the sliding request card, the profile and action buttons, and the
// card layer whose kinds form the screen's state machine (state/cardMachine.ts). The lifecycle
// operations decide on the store as it stands when they start and report what happened to the
// machine as events; the screen runs the machine's effects.
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useDispatch, useSelector, useStore } from 'react-redux';

import { ActionButton } from '../components/controls/ActionButton';
import { ProfileButton } from '../components/controls/ProfileButton';
import { ScreenHeading } from '../components/controls/ScreenHeading';
import { HelpOverlay, type HelpPointerTargets } from '../components/helpOverlay/HelpOverlay';
import { CardLayer } from '../components/home/CardLayer';
import { hasShownImages } from '../components/home/panelMotion';
import { useRequestPanel } from '../components/home/useRequestPanel';
import { ImageOverlay } from '../components/images/ImageOverlay';
import { Map } from '../components/map/Map';
import { MapControls } from '../components/map/MapControls';
import { MapNotices } from '../components/mapStatus/MapNotices';
import { RequestCard } from '../components/requestCard/RequestCard';
import { NPRequestCard } from '../components/requestList/NPRequestCard';
import { RequestListOverlay } from '../components/requestList/RequestListOverlay';
import { ICON_NAMES } from '../components/theme';
import { READABLE_WIDTH } from '../components/theme/layout';
import { keyValueStorage } from '../platform/keyValueStorage';
import { HAS_SEEN_HELP_OVERLAY_KEY } from '../services/constants';
import { logger } from '../services/logger';
import { sendVerifyEmail } from '../services/notificationService';
import type { HeldNpRequest, HeldRequest } from '../state/heldRecords';
import {
  initialCardState,
  stepCards,
  type CardEffect,
  type CardEvent,
  type CardKind,
} from '../state/cardMachine';
import { openDrawer } from '../state/navSlice';
import {
  _determineStateOfFocusedRequest,
  _onCreatePendingRequest,
  _onRequestButtonTap,
  _onRequestCancelButtonTap,
  completePostedRequest,
  lifecycleInputs,
  noticeArrival,
  type LifecycleContext,
  type PressEvent,
} from '../state/requestLifecycle';
import { listSelected, selected } from '../state/requestsSlice';
import type { AppDispatch, RootState } from '../state/store';

/**
 * The wait starts again with each firing of the gate, so it runs from the last one.
 */
export const VERIFY_EMAIL_DEBOUNCE_MS = 1000;
/**
 * Counted from the mounting of the screen, not from the moment the stored flag has been read.
 */
export const HELP_OVERLAY_DELAY_MS = 1000;
const RAISED_Z_INDEX = 200;

/** The parts of the navigation handle the Home screen uses. */
export interface HomeNavigation {
  state: { params?: Record<string, unknown> };
  setParams(params: { showLogin: boolean }): void;
  openDrawer(): void;
}

type LayoutRect = { x: number; y: number; width: number; height: number };

export interface HomeProps {
  navigation?: HomeNavigation;
}

/**
 * The navigation handle is optional. Without it there is no login parameter to react to, and the
 * profile button opens the drawer through the store instead.
 */
export function Home({ navigation }: HomeProps) {
  const dispatch = useDispatch<AppDispatch>();
  // The store itself is needed next to the selectors: timers and callbacks that run later read the
  // current state from it, while the selected values belong to one drawing.
  const store = useStore<RootState>();
  const window = useWindowDimensions();
  const user = useSelector((state: RootState) => state.user);
  const requests = useSelector((state: RootState) => state.requests);
  const posted = useSelector((state: RootState) => state.postedRequest);
  const accepted = useSelector((state: RootState) => state.acceptedRequest.data);
  const draft = useSelector((state: RootState) => state.pendingRequest.data);
  const region = useSelector((state: RootState) => state.map.region);

  // ---- card kind

  const [card, setCardState] = useState(initialCardState);
  // The machine's newest state. React hands out `card` again at the next drawing, but several
  // events can arrive before that, and each has to step from the result of the one before.
  const cardNow = useRef(card);
  // The effects need the operations, which need `cards`: they are reached through a ref.
  const runEffect = useRef<(effect: CardEffect) => void>(() => undefined);
  // Sends one event through the machine and returns the effects, so the caller can see what it set
  // off. The ref is updated before the effects run because an effect may send another event, which
  // must start from the new state. If the machine returns the same state object, no drawing is
  // requested; the effect that reports inputs after every drawing depends on this to come to rest.
  const cards = useCallback((event: CardEvent): CardEffect[] => {
    const step = stepCards(cardNow.current, event);
    if (step.state !== cardNow.current) {
      cardNow.current = step.state;
      setCardState(step.state);
    }
    step.effects.forEach((effect) => runEffect.current(effect));
    return step.effects;
  }, []);

  // The operations read the store as it is when they run, not as it was at the last drawing.
  const context = useCallback(
    (): LifecycleContext => ({ inputs: lifecycleInputs(store.getState()), dispatch, cards }),
    [store, dispatch, cards],
  );

  // Called with the press event from a long press on the map and without one from the add button
  // or a resumed action. The context is built at each call, so the callback itself stays the same
  // between drawings.
  const onCreatePendingRequest = useCallback(
    (event?: PressEvent) => _onCreatePendingRequest(context(), event),
    [context],
  );
  const onRequestButtonTap = useCallback(() => {
    void _onRequestButtonTap(context());
  }, [context]);
  const onRequestCancelButtonTap = useCallback(() => {
    void _onRequestCancelButtonTap(context());
  }, [context]);

  const verifyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Replaced during every drawing, which is before React runs the effects below, so the first
  // event already finds a working function instead of the empty one.
  runEffect.current = (effect: CardEffect) => {
    if (effect.kind === 'resume' && effect.action === 'request') onCreatePendingRequest();
    if (effect.kind === 'resume' && effect.action === 'help') onRequestButtonTap();
    if (effect.kind === 'completeRequest') completePostedRequest(context());
    if (effect.kind === 'requestVerifyEmail') {
      // Gate firings within the debounce cause one e-mail.
      const userId = store.getState().user.data?.id;
      // A firing at 0 ms and another at 600 ms leave one timer, which ends at 1600 ms.
      if (verifyTimer.current) clearTimeout(verifyTimer.current);
      verifyTimer.current = setTimeout(() => {
        // The user id was fixed when the gate fired, but whether the user is verified is read now,
        // at the end of the wait.
        verifyTimer.current = null;
        // Signing in shows the gate for a moment, before the stored record says "verified";
        // no e-mail once it does.
        if (store.getState().user.data?.verified === true) return;
        sendVerifyEmail(userId).then(
          () => logger.info('sendVerifyEmail', userId),
          (error: unknown) => logger.error('sendVerifyEmail ERROR', error),
        );
      }, VERIFY_EMAIL_DEBOUNCE_MS);
    }
  };

  // Kind and generation come back from the card layer with the report, so it says which showing
  // has ended. Sign-in, verification and draft are read from the store at this moment, since they
  // can have changed while the card was up.
  const onCardFadeOut = useCallback(
    (kind: CardKind, generation: number) => {
      const state = store.getState();
      cards({
        type: 'fadedOut',
        kind,
        generation,
        isAuthenticated: state.user.isAuthenticated,
        verified: state.user.data?.verified === true,
        hasDraft: state.pendingRequest.data !== null,
      });
    },
    [store, cards],
  );

  // E3: the drawer's Login entry.
  const showLogin = navigation?.state.params?.showLogin === true;
  // Setting the parameter back to false uses up the request. A later press on Login then changes
  // it from false to true again, which is what makes this effect run.
  useEffect(() => {
    if (!showLogin) return;
    cards({ type: 'loginRequested' });
    navigation?.setParams({ showLogin: false });
  }, [showLogin, navigation, cards]);

  // E4: the arrival notice when the posted request turns "onLocation".
  const previousPosted = useRef<HeldRequest | null>(posted.data);
  // The ref starts with the request present at mounting, so the first run finds no difference and
  // reports nothing. Afterwards it is moved on before the comparison, and each new record is held
  // against the one directly before it.
  useEffect(() => {
    const before = previousPosted.current;
    previousPosted.current = posted.data;
    if (before === posted.data) return;
    noticeArrival({ dispatch, cards }, before, posted.data);
  }, [posted.data, dispatch, cards]);

  // ---- focused request and the panel

  const { focusedRequest, focusedRequestType } = useMemo(
    () =>
      _determineStateOfFocusedRequest({
        user,
        requests,
        postedRequest: posted.data,
        endedRequest: posted.ended,
        acceptedRequest: accepted,
        pendingRequest: draft,
        region,
      }),
    [user, requests, posted.data, posted.ended, accepted, draft, region],
  );
  // Null without a focused request. A request whose record has no status field counts as
  // 'pending', so the panel gets a usable status for it.
  const focusedStatus = focusedRequest
    ? 'status' in focusedRequest
      ? focusedRequest.status
      : 'pending'
    : null;

  const clearSelection = useCallback(() => dispatch(selected(null)), [dispatch]);
  const withPhotos = hasShownImages(focusedRequest);
  // canDrag is asked during a gesture, possibly long after this drawing. Through the ref it
  // answers for the request shown now, without the function having to be replaced.
  const photosNow = useRef(withPhotos);
  photosNow.current = withPhotos;
  const panel = useRequestPanel(window.height, {
    clearSelection,
    canDrag: () => photosNow.current,
  });

  // E5 and the panel, after every drawing.
  const selectionKey =
    requests.selected === null ? null : `${requests.isNPPost}:${requests.selected}`;
  // Has no dependency list on purpose and so runs after each drawing. It must stay below the login
  // and arrival effects, because React runs effects in the order they are declared and their
  // events have to reach the machine first. `verified` is passed as it stands, so undefined, not
  // known yet, remains distinct from false.
  useEffect(() => {
    // E3 and E4 may have set a kind in this same pass; the machine holds the newest.
    const effects = cards({
      type: 'inputsChanged',
      isAuthenticated: user.isAuthenticated,
      userLoaded: user.isLoaded && user.data !== null,
      verified: user.data?.verified,
    });
    // When the gate has just fired, this pass leaves the panel alone; the effect runs again after
    // the next drawing and brings it up to date then.
    if (effects.some((effect) => effect.kind === 'requestVerifyEmail')) return;
    // The selection key joins the list type and the id, as in "false:p1", so the same id in the
    // other kind of list counts as a different selection.
    panel.afterChange({
      focusedStatus,
      withPhotos,
      isAuthenticated: user.isAuthenticated,
      selectionKey,
    });
  });
  useEffect(
    () => () => {
      // Leaving the screen drops an e-mail that is still waiting.
      if (verifyTimer.current) clearTimeout(verifyTimer.current);
    },
    [],
  );

  // ---- help overlay

  const [showHelp, setShowHelp] = useState(false);
  // Zero is the resting value of both; the help overlay's pages raise one button at a time.
  const [profileButtonZindex, setProfileButtonZindex] = useState(0);
  const [addButtonZindex, setAddButtonZindex] = useState(0);
  // The arrows of the help overlay point at these, measured where the screen lays them out.
  const [profileAt, setProfileAt] = useState<LayoutRect | null>(null);
  // The column's place on the screen and, below, the add button's place within that column. They
  // are measured separately because a layout is given relative to the parent.
  const [columnAt, setColumnAt] = useState<LayoutRect | null>(null);
  const [addInColumn, setAddInColumn] = useState<LayoutRect | null>(null);
  // The add button's position is the sum of both layouts: a column at 300, 500 with the button at
  // 0, 70 inside it gives 300, 570. Until both are measured the target is null.
  const pointerTargets = useMemo<HelpPointerTargets>(
    () => ({
      profile: profileAt,
      add:
        columnAt && addInColumn
          ? { ...addInColumn, x: columnAt.x + addInColumn.x, y: columnAt.y + addInColumn.y }
          : null,
    }),
    [profileAt, columnAt, addInColumn],
  );
  // Runs once. The time spent reading the flag is part of the delay: a read of 300 ms leaves a
  // wait of 700, and one of 1400 ms gives 0 instead of a negative number. If the read fails, the
  // overlay stays hidden.
  useEffect(() => {
    const shownAt = Date.now();
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Covers leaving the screen while the flag is still being read. There is no timer to clear at
    // that point, so the late answer has to be stopped from starting one.
    let closed = false;
    keyValueStorage.getItem(HAS_SEEN_HELP_OVERLAY_KEY).then(
      (value) => {
        if (closed || value === 'yes') return;
        const wait = Math.max(0, HELP_OVERLAY_DELAY_MS - (Date.now() - shownAt));
        timer = setTimeout(() => setShowHelp(true), wait);
      },
      (error: unknown) => logger.error('hasSeenHelpOverlay ERROR', error),
    );
    return () => {
      closed = true;
      if (timer) clearTimeout(timer);
    };
  }, []);
  // Any page other than 2 and 3 lowers both buttons, so turning a page also undoes what the
  // previous one raised.
  const onHelpPage = useCallback((page: number) => {
    setAddButtonZindex(page === 2 ? RAISED_Z_INDEX : 0);
    setProfileButtonZindex(page === 3 ? RAISED_Z_INDEX : 0);
  }, []);
  // The flag is written on closing, not on showing, so an overlay that was never closed appears
  // again next time. A failed write is logged and has the same result.
  const onHelpFadeOut = useCallback(() => {
    setShowHelp(false);
    setAddButtonZindex(0);
    setProfileButtonZindex(0);
    keyValueStorage
      .setItem(HAS_SEEN_HELP_OVERLAY_KEY, 'yes')
      .catch((error: unknown) => logger.error('hasSeenHelpOverlay save ERROR', error));
  }, []);

  // ---- the other layers

  const [requestListIsVisible, setRequestListIsVisible] = useState(false);
  // The index is wrapped in an object because the first picture has index 0, which alone would be
  // falsy and keep the overlay closed.
  const [imageOverlay, setImageOverlay] = useState<{ index: number } | null>(null);
  // The user's own posted and accepted requests are left out, since they have buttons of their
  // own, and so is anything no longer pending.
  const listed = useMemo(
    () =>
      requests.data.filter(
        (request) =>
          request.id !== posted.data?.id &&
          request.id !== accepted?.id &&
          request.status === 'pending',
      ),
    [requests.data, posted.data?.id, accepted?.id],
  );
  // Returns a press handler for one id. The selection is dispatched first, then the report that it
  // came from the list, and the list is closed last.
  const onListItemPress = useCallback(
    (id: string) => () => {
      dispatch(selected(id));
      dispatch(listSelected(id));
      setRequestListIsVisible(false);
    },
    [dispatch],
  );
  // Does nothing for a missing request or one without an id, so the current selection is kept.
  const selectOwn = (request: HeldRequest | null) => {
    if (request?.id) dispatch(selected(request.id));
  };
  const openProfile = () => (navigation ? navigation.openDrawer() : dispatch(openDrawer()));

  const userRecord = user.data;
  // Both slices must be loaded before either the add or the posted button shows. An unloaded
  // posted request also reads as null and would otherwise look like having none.
  const bothLoaded = userRecord !== null && user.isLoaded && posted.isLoaded;
  const touchesWhileHelp = showHelp ? 'none' : 'auto';

  // The panel starts just below the window and is moved by `panel.shift`; the action column uses
  // the same shift, so its buttons travel with the card. While a draft exists the panel is not in
  // the tree at all. "box-none" lets touches beside the card or the buttons reach the map beneath.
  // The list type `isNPPost` picks the card component, and the casts on the focused request rely
  // on it.
  return (
    <View style={styles.screen} testID="home-screen">
      <ScreenHeading>Kindlos: requests near you</ScreenHeading>
      <Map visibleHeight={panel.cardOffset} onLongPress={onCreatePendingRequest} />

      {draft === null ? (
        <Animated.View
          style={[
            styles.panel,
            { top: window.height, transform: [{ translateY: panel.shift }] },
            panel.hideCard ? styles.hidden : null,
          ]}
          pointerEvents={panel.hideCard ? 'none' : 'box-none'}
          onLayout={panel.onLayout}
          testID="request-panel"
        >
          <View style={styles.draggable} {...panel.panHandlers}>
            {requests.isNPPost ? (
              <NPRequestCard request={focusedRequest as HeldNpRequest | null} />
            ) : (
              <RequestCard
                request={focusedRequest as HeldRequest | null}
                type={focusedRequestType}
                onButtonPress={onRequestButtonTap}
                onCancelPress={onRequestCancelButtonTap}
                onImagePress={(index) => setImageOverlay({ index })}
              />
            )}
          </View>
        </Animated.View>
      ) : null}

      <ProfileButton
        onPress={openProfile}
        avatar={userRecord?.avatar || undefined}
        zIndex={profileButtonZindex}
        pointerEvents={touchesWhileHelp}
        onButtonLayout={setProfileAt}
      />

      <MapControls onListPress={() => setRequestListIsVisible(true)} />
      <MapNotices />

      <Animated.View
        style={[
          styles.actionColumn,
          { zIndex: addButtonZindex, transform: [{ translateY: panel.shift }] },
        ]}
        pointerEvents={showHelp ? 'none' : 'box-none'}
        testID="action-column"
        onLayout={(event) => setColumnAt(event.nativeEvent.layout)}
      >
        {userRecord && accepted && draft === null ? (
          <ActionButton
            style={styles.upperAction}
            iconName={ICON_NAMES.markerWithCheckmark}
            onPress={() => selectOwn(accepted)}
            accessibilityLabel="Show the request you are helping with"
          />
        ) : null}
        <View onLayout={(event) => setAddInColumn(event.nativeEvent.layout)}>
          {bothLoaded && posted.data ? (
            <ActionButton
              iconName={ICON_NAMES.markerWithStar}
              onPress={() => selectOwn(posted.data)}
              accessibilityLabel="Show your request"
            />
          ) : bothLoaded && draft === null ? (
            <ActionButton
              iconName={ICON_NAMES.plusNoCircle}
              onPress={() => onCreatePendingRequest()}
              accessibilityLabel="Ask for a hand"
            />
          ) : null}
        </View>
      </Animated.View>

      <CardLayer
        kind={card.modalChildWithState}
        generation={card.generation}
        isAuthenticated={user.isAuthenticated}
        postedRequest={posted.data}
        onFadeOut={onCardFadeOut}
      />

      {requestListIsVisible ? (
        <RequestListOverlay
          requests={listed}
          onItemPress={onListItemPress}
          onFadeOut={() => setRequestListIsVisible(false)}
        />
      ) : null}

      {imageOverlay ? (
        <ImageOverlay
          request={focusedRequest}
          startIndex={imageOverlay.index}
          onFadeOut={() => setImageOverlay(null)}
        />
      ) : null}

      {showHelp ? (
        <HelpOverlay onScrollEnd={onHelpPage} onFadeOut={onHelpFadeOut} targets={pointerTargets} />
      ) : null}
    </View>
  );
}

export default Home;

/**
 * The screen clips its content because the panel rests below the bottom edge and would otherwise
 * extend the page there.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, overflow: 'hidden' },
  // On a wide window the card keeps a readable width at the bottom centre, the map around it.
  panel: {
    position: 'absolute',
    left: 0,
    right: 0,
    marginHorizontal: 'auto',
    width: '100%',
    maxWidth: READABLE_WIDTH,
  },
  hidden: { opacity: 0 },
  // A drag on the card moves the panel rather than selecting its text.
  draggable: { userSelect: 'none' },
  actionColumn: {
    position: 'absolute',
    right: 0,
    bottom: 10,
    width: 60,
    alignItems: 'center',
  },
  upperAction: { marginBottom: 10 },
});
