// The one store of the app. Slices are declared in this fixed order; every record is offered to
// all nine, and a record no slice knows leaves the root state object unchanged.
import {
  combineReducers,
  configureStore,
  type ThunkAction,
  type UnknownAction,
} from '@reduxjs/toolkit';
import { acceptedRequestReducer } from './acceptedRequestSlice';
import { keyboardReducer } from './keyboardSlice';
import { mapReducer } from './mapSlice';
import { messagesReducer } from './messagesSlice';
import { navReducer } from './navSlice';
import { pendingRequestReducer } from './pendingRequestSlice';
import { postedRequestReducer } from './postedRequestSlice';
import { requestsReducer } from './requestsSlice';
import { userReducer } from './userSlice';

export const rootReducer = combineReducers({
  acceptedRequest: acceptedRequestReducer,
  keyboard: keyboardReducer,
  map: mapReducer,
  messages: messagesReducer,
  nav: navReducer,
  pendingRequest: pendingRequestReducer,
  postedRequest: postedRequestReducer,
  requests: requestsReducer,
  user: userReducer,
});

export type RootState = ReturnType<typeof rootReducer>;

export function createStore(preloadedState?: Partial<RootState>) {
  return configureStore({
    reducer: rootReducer,
    preloadedState: preloadedState as RootState | undefined,
    // Records are plain data and held copies are never mutated; the dev checks only slow tests.
    middleware: (getDefault) => getDefault({ serializableCheck: false, immutableCheck: false }),
  });
}

export type AppStore = ReturnType<typeof createStore>;
export type AppDispatch = AppStore['dispatch'];

/** An asynchronous action: it is given only `dispatch` and reports by dispatching records. */
export type AsyncAction<R = void> = ThunkAction<R, unknown, undefined, UnknownAction>;
