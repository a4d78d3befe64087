// The `user` slice: who is signed in, the signed-in user's own record kept current, and the
// phone's last known position.
import type { UnknownAction } from '@reduxjs/toolkit';
import { recordsGuard } from './actionRecords';
import type { HeldUser } from './heldRecords';

export interface UserPosition {
  latitude: number | null;
  longitude: number | null;
}

export interface UserLocation {
  position: UserPosition;
  /** Set only when the position was asked for explicitly (`locateUser`), not by the watch. */
  updatedAt: number | null;
}

export interface UserState {
  isAuthenticated: boolean;
  /** The sign-in state is settled: the user's record arrived, or the user signed out. */
  isLoaded: boolean;
  location: UserLocation;
  /** Sign-in method ids known for the user's e-mail address. */
  providers: string[];
  data: HeldUser | null;
}

export const initialUserState: UserState = {
  isAuthenticated: false,
  isLoaded: false,
  location: { position: { latitude: null, longitude: null }, updatedAt: null },
  providers: [],
  data: null,
};

/** What the authentication service knows of the user at sign-in. */
export type SignedInUser = Partial<HeldUser> & { id: string };

export type UserLoginRecord = {
  type: 'user/LOGIN';
  user: SignedInUser;
};
export type UserLogoutRecord = {
  type: 'user/LOGOUT';
};
export type UserUpdateRecord = {
  type: 'user/UPDATE';
  user: HeldUser;
};
export type UserUpdateLocationRecord = {
  type: 'user/UPDATE_LOCATION';
  location: Partial<Omit<UserLocation, 'updatedAt'>>;
  /** The time of the fix; carried in the record so the reducer stays a pure function. */
  updatedAt: number;
};
export type UserSetLocationRecord = {
  type: 'user/SET_LOCATION';
  location: Partial<Omit<UserLocation, 'updatedAt'>>;
};
export type UserUpdateProvidersRecord = {
  type: 'user/UPDATE_PROVIDERS';
  providers: string[];
};

export type UserAction =
  | UserLoginRecord
  | UserLogoutRecord
  | UserUpdateRecord
  | UserUpdateLocationRecord
  | UserSetLocationRecord
  | UserUpdateProvidersRecord;

export function login(user: SignedInUser): UserLoginRecord {
  return { type: 'user/LOGIN', user };
}

export function logout(): UserLogoutRecord {
  return { type: 'user/LOGOUT' };
}

export function update(user: HeldUser): UserUpdateRecord {
  return { type: 'user/UPDATE', user };
}

export function updateLocation(
  location: UserSetLocationRecord['location'],
  now: number = Date.now(),
): UserUpdateLocationRecord {
  return { type: 'user/UPDATE_LOCATION', location, updatedAt: now };
}

export function setLocation(location: UserSetLocationRecord['location']): UserSetLocationRecord {
  return { type: 'user/SET_LOCATION', location };
}

export function updateProviders(providers: string[]): UserUpdateProvidersRecord {
  return { type: 'user/UPDATE_PROVIDERS', providers };
}

const isUserRecord = recordsGuard<UserAction>({
  'user/LOGIN': true,
  'user/LOGOUT': true,
  'user/UPDATE': true,
  'user/UPDATE_LOCATION': true,
  'user/SET_LOCATION': true,
  'user/UPDATE_PROVIDERS': true,
});

export function userReducer(state: UserState = initialUserState, action: UnknownAction): UserState {
  if (!isUserRecord(action)) return state;
  switch (action.type) {
    case 'user/LOGIN':
      return {
        ...state,
        isAuthenticated: true,
        data: { ...(state.data ?? {}), ...action.user } as HeldUser,
      };
    case 'user/LOGOUT':
      return { ...initialUserState, isLoaded: true };
    case 'user/UPDATE':
      return { ...state, isLoaded: true, data: { ...action.user } };
    case 'user/UPDATE_LOCATION':
      return {
        ...state,
        location: { ...state.location, ...action.location, updatedAt: action.updatedAt },
      };
    case 'user/SET_LOCATION':
      return { ...state, location: { ...state.location, ...action.location } };
    case 'user/UPDATE_PROVIDERS':
      return { ...state, providers: [...action.providers] };
    default:
      return state;
  }
}
