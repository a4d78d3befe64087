// The `requests` slice: the requests and organisation requests near the map region, each kept
// current by its own record listener, and which one is selected.
import { SHOULD_AUTOBATCH, type UnknownAction } from '@reduxjs/toolkit';
import { recordsGuard } from './actionRecords';
import type { HeldNpRequest, HeldRequest } from './heldRecords';

export interface RequestsState {
  /** Requests near the region, in the order they first arrived. */
  data: HeldRequest[];
  nprequests: HeldNpRequest[];
  /** The request or organisation request whose card shows. */
  selected: string | null;
  isNPPost: boolean;
  /** The request last chosen in the list; the map centres on it. */
  listSelected: string | null;
}

export const initialRequestsState: RequestsState = {
  data: [],
  nprequests: [],
  selected: null,
  isNPPost: false,
  listSelected: null,
};

/**
 * The records of a region query's arrivals and departures come in bursts (hundreds when the map
 * moves). The store tells its subscribers about them once per frame, not once per record, so the
 * screens re-render once per frame; the state itself changes at once.
 */
const batched = { [SHOULD_AUTOBATCH]: true } as const;
type Batched = { meta: typeof batched };

export type RequestsAddRecord = Batched & {
  type: 'requests/ADD';
  request: HeldRequest;
};
export type RequestsAddNPRecord = Batched & {
  type: 'requests/ADD_NP';
  nprequest: HeldNpRequest;
};
export type RequestsRemoveRecord = Batched & {
  type: 'requests/REMOVE';
  id: string;
};
export type RequestsRemoveNPRecord = Batched & {
  type: 'requests/REMOVE_NP';
  id: string;
};
export type RequestsSelectedRecord = {
  type: 'requests/SELECTED';
  id: string | null;
};
export type RequestsSelectedNPRecord = {
  type: 'requests/SELECTED_NP';
  id: string | null;
};
export type RequestsListSelectedRecord = {
  type: 'requests/LIST_SELECTED';
  id: string | null;
};

export type RequestsAction =
  | RequestsAddRecord
  | RequestsAddNPRecord
  | RequestsRemoveRecord
  | RequestsRemoveNPRecord
  | RequestsSelectedRecord
  | RequestsSelectedNPRecord
  | RequestsListSelectedRecord;

export function add(request: HeldRequest): RequestsAddRecord {
  return { type: 'requests/ADD', request, meta: batched };
}

export function addNP(nprequest: HeldNpRequest): RequestsAddNPRecord {
  return { type: 'requests/ADD_NP', nprequest, meta: batched };
}

export function remove(id: string): RequestsRemoveRecord {
  return { type: 'requests/REMOVE', id, meta: batched };
}

export function removeNP(id: string): RequestsRemoveNPRecord {
  return { type: 'requests/REMOVE_NP', id, meta: batched };
}

export function selected(id: string | null): RequestsSelectedRecord {
  return { type: 'requests/SELECTED', id };
}

export function selectNP(id: string | null): RequestsSelectedNPRecord {
  return { type: 'requests/SELECTED_NP', id };
}

export function listSelected(id: string | null): RequestsListSelectedRecord {
  return { type: 'requests/LIST_SELECTED', id };
}

/**
 * Where each id sits in a list this reducer made. A region query's arrivals come in bursts of
 * hundreds, each its own record: looking every one up by a scan of the list would make a burst
 * cost arrivals × list length. A list's positions pass on to the list made from it (and leave
 * it, so a list seen again, as an old state might be, is scanned instead).
 */
const positions = new WeakMap<readonly { id: string }[], Map<string, number>>();

function positionsOf<T extends { id: string }>(list: T[]): Map<string, number> {
  const known = positions.get(list);
  if (known) {
    positions.delete(list);
    return known;
  }
  const built = new Map<string, number>();
  for (let i = 0; i < list.length; i++) built.set(list[i].id, i);
  return built;
}

/** Replaces the entry with the same id in place, or appends. */
function upsert<T extends { id: string }>(list: T[], item: T): T[] {
  const at = positionsOf(list);
  const index = at.get(item.id);
  const next = list.slice();
  if (index === undefined) {
    at.set(item.id, next.length);
    next.push(item);
  } else next[index] = item;
  positions.set(next, at);
  return next;
}

function without<T extends { id: string }>(list: T[], id: string): T[] {
  return list.some((entry) => entry.id === id) ? list.filter((entry) => entry.id !== id) : list;
}

const isRequestsRecord = recordsGuard<RequestsAction>({
  'requests/ADD': true,
  'requests/ADD_NP': true,
  'requests/REMOVE': true,
  'requests/REMOVE_NP': true,
  'requests/SELECTED': true,
  'requests/SELECTED_NP': true,
  'requests/LIST_SELECTED': true,
});

export function requestsReducer(
  state: RequestsState = initialRequestsState,
  action: UnknownAction,
): RequestsState {
  if (!isRequestsRecord(action)) return state;
  switch (action.type) {
    case 'requests/ADD':
      return { ...state, data: upsert(state.data, action.request) };
    case 'requests/ADD_NP':
      return { ...state, nprequests: upsert(state.nprequests, action.nprequest) };
    case 'requests/REMOVE': {
      const data = without(state.data, action.id);
      return data === state.data ? state : { ...state, data };
    }
    case 'requests/REMOVE_NP': {
      const nprequests = without(state.nprequests, action.id);
      return nprequests === state.nprequests ? state : { ...state, nprequests };
    }
    case 'requests/SELECTED':
      return { ...state, selected: action.id, isNPPost: false };
    case 'requests/SELECTED_NP':
      return { ...state, selected: action.id, isNPPost: true };
    case 'requests/LIST_SELECTED':
      return { ...state, listSelected: action.id };
    default:
      return state;
  }
}
