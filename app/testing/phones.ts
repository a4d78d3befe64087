// Phones for scenario tests: each phone loads its own copy of the app's modules (store,
// trackers, handles, platform doubles) bound to its own backend connection, so two phones in one
// test behave like two devices talking to one cloud.
import type { Backend } from '../services/backend/types';
import type { installServiceDoubles } from './serviceDoubles';
import type { RootState } from '../state/store';
import { stepCards, type CardEvent, type CardKind, type LoginAction } from '../state/cardMachine';
import type { LifecycleContext } from '../state/requestLifecycle';

export interface PhoneModules {
  backend: typeof import('../services/backend');
  handles: typeof import('../services/handles');
  dataOperations: typeof import('../services/dataOperations');
  platformTesting: typeof import('./platformDoubles');
  serviceDoubles: typeof import('./serviceDoubles');
  store: typeof import('../state/store');
  userSlice: typeof import('../state/userSlice');
  userActions: typeof import('../state/userActions');
  requestsSlice: typeof import('../state/requestsSlice');
  requestsActions: typeof import('../state/requestsActions');
  postedRequestActions: typeof import('../state/postedRequestActions');
  acceptedRequestActions: typeof import('../state/acceptedRequestActions');
  pendingRequestSlice: typeof import('../state/pendingRequestSlice');
  pendingRequestActions: typeof import('../state/pendingRequestActions');
  messagesActions: typeof import('../state/messagesActions');
  lifecycle: typeof import('../state/requestLifecycle');
  logger: typeof import('../services/logger');
  settings: typeof import('../services/settings');
}

export interface Phone {
  name: string;
  modules: PhoneModules;
  backend: Backend;
  store: ReturnType<PhoneModules['store']['createStore']>;
  dialogs: ReturnType<PhoneModules['platformTesting']['fakeDialogs']>;
  /** The Home screen's card state as the lifecycle operations set it. */
  card: { modalChildWithState: CardKind; loginAction: LoginAction };
  /** The card kind after every event the operations sent, oldest first. */
  cards: CardKind[];
  userId: string;
  state(): RootState;
  /** A lifecycle context over the store's values as they are now. */
  context(): LifecycleContext;
  select(requestId: string | null): void;
  /** Resolves with the state once `predicate` holds (checked now and after every dispatch). */
  waitFor(predicate: (state: RootState) => boolean, what: string): Promise<RootState>;
  /** Creates the account, writes the user record and signs in as the app's root would. */
  signUp(email: string, name: string): Promise<void>;
  close(): void;
}

const WAIT_LIMIT_MS = 2500;

type ServiceDoubles = Parameters<typeof installServiceDoubles>[0];
let phoneServiceDoubles: ServiceDoubles = {};

/**
 * The service doubles that every phone loaded from now on installs in its own copy of the app
 * (a double installed in the test's own copy would not reach the phones').
 */
export function givePhonesServiceDoubles(doubles: ServiceDoubles): void {
  phoneServiceDoubles = doubles;
}

export function loadPhone(name: string, backend: Backend): Phone {
  let modules!: PhoneModules;
  jest.isolateModules(() => {
    modules = {
      backend: require('../services/backend'),
      handles: require('../services/handles'),
      dataOperations: require('../services/dataOperations'),
      platformTesting: require('./platformDoubles'),
      serviceDoubles: require('./serviceDoubles'),
      store: require('../state/store'),
      userSlice: require('../state/userSlice'),
      userActions: require('../state/userActions'),
      requestsSlice: require('../state/requestsSlice'),
      requestsActions: require('../state/requestsActions'),
      postedRequestActions: require('../state/postedRequestActions'),
      acceptedRequestActions: require('../state/acceptedRequestActions'),
      pendingRequestSlice: require('../state/pendingRequestSlice'),
      pendingRequestActions: require('../state/pendingRequestActions'),
      messagesActions: require('../state/messagesActions'),
      lifecycle: require('../state/requestLifecycle'),
      logger: require('../services/logger'),
      settings: require('../services/settings'),
    };
  });
  modules.backend.configureBackend(backend);
  modules.logger.setLogEcho(false);
  modules.platformTesting.resetPlatformDoubles();
  const dialogs = modules.platformTesting.fakeDialogs();
  modules.platformTesting.installPlatformDoubles({ dialogs: dialogs.service });
  modules.serviceDoubles.installServiceDoubles(phoneServiceDoubles);
  const store = modules.store.createStore();

  const phone: Phone = {
    name,
    modules,
    backend,
    store,
    dialogs,
    card: { modalChildWithState: null, loginAction: null },
    cards: [],
    userId: '',
    state: () => store.getState(),
    context() {
      return {
        inputs: modules.lifecycle.lifecycleInputs(store.getState()),
        dispatch: store.dispatch,
        // The real card machine, started from the card state the test set.
        cards: (event: CardEvent) => {
          const { modalChildWithState, loginAction } = stepCards(
            { ...phone.card, generation: 0 },
            event,
          ).state;
          phone.card = { modalChildWithState, loginAction };
          phone.cards.push(modalChildWithState);
        },
      };
    },
    select(requestId) {
      store.dispatch(modules.requestsSlice.selected(requestId));
    },
    waitFor(predicate, what) {
      return new Promise((resolve, reject) => {
        if (predicate(store.getState())) {
          resolve(store.getState());
          return;
        }
        const timer = setTimeout(() => {
          unsubscribe();
          reject(new Error(`${name}: timed out waiting for ${what}`));
        }, WAIT_LIMIT_MS);
        const unsubscribe = store.subscribe(() => {
          if (!predicate(store.getState())) return;
          clearTimeout(timer);
          unsubscribe();
          resolve(store.getState());
        });
      });
    },
    async signUp(email, displayName) {
      const { user } = await backend.auth.createUserWithEmailAndPassword(
        email,
        'secret-password-1',
      );
      phone.userId = user.uid;
      await modules.handles.usersRef.child(user.uid).set({ name: displayName, email });
      store.dispatch(modules.userSlice.login({ email, id: user.uid }));
      store.dispatch(modules.userActions.loadUserdata());
      await phone.waitFor((state) => state.user.isLoaded, 'the user record');
    },
    close() {
      modules.requestsActions.requestsRegionTracker.reset();
      modules.requestsActions.npRequestsRegionTracker.reset();
      modules.platformTesting.resetPlatformDoubles();
      (backend as { close?: () => void }).close?.();
    },
  };
  return phone;
}
