// The `pendingRequest` slice: the draft of a new request while the user writes it, and the
// outcome of publishing it.
import type { UnknownAction } from '@reduxjs/toolkit';
import { recordsGuard } from './actionRecords';
import type { Coordinate, Request, RequestImage } from './heldRecords';

/** A draft has the fields of a Request; `title`, `createdBy` and `createdAt` come later. */
export type RequestDraft = Partial<Request> &
  Pick<Request, 'status' | 'coordinate'> & {
    images: RequestImage[];
    category: 'urgent' | 'non-urgent';
    /**
     * Key of the stored record once publishing got that far, so that a retry continues with it.
     * Not `id`: a draft has no id of its own until it is published.
     */
    storedId?: string;
  };

export interface PendingRequestState {
  data: RequestDraft | null;
  /** Text of the last publishing failure. */
  error: string | null;
  /** Publishing succeeded; the form closes when it sees this. */
  isSaved: boolean;
}

export const initialPendingRequestState: PendingRequestState = {
  data: null,
  error: null,
  isSaved: false,
};

export function newDraft(coordinate: Coordinate): RequestDraft {
  return { status: 'pending', images: [], category: 'non-urgent', coordinate };
}

export type PendingRequestInitRecord = {
  type: 'pendingRequest/INIT';
  coordinate: Coordinate;
};
export type PendingRequestUpdateRecord = {
  type: 'pendingRequest/UPDATE';
  request: Partial<RequestDraft>;
};
export type PendingRequestUploadStartRecord = {
  type: 'pendingRequest/UPLOAD_START';
  image: { id: string; uri: string };
};
export type PendingRequestUploadEndRecord = {
  type: 'pendingRequest/UPLOAD_END';
  image: { id: string; url: string };
};
export type PendingRequestSaveSuccessRecord = {
  type: 'pendingRequest/SAVE_SUCCESS';
};
export type PendingRequestSaveFailedRecord = {
  type: 'pendingRequest/SAVE_FAILED';
  error: string;
};
export type PendingRequestResetRecord = {
  type: 'pendingRequest/RESET';
};

export type PendingRequestAction =
  | PendingRequestInitRecord
  | PendingRequestUpdateRecord
  | PendingRequestUploadStartRecord
  | PendingRequestUploadEndRecord
  | PendingRequestSaveSuccessRecord
  | PendingRequestSaveFailedRecord
  | PendingRequestResetRecord;

export function init(coordinate: Coordinate): PendingRequestInitRecord {
  return { type: 'pendingRequest/INIT', coordinate };
}

export function update(request: Partial<RequestDraft>): PendingRequestUpdateRecord {
  return { type: 'pendingRequest/UPDATE', request };
}

export function uploadStart(image: { id: string; uri: string }): PendingRequestUploadStartRecord {
  return { type: 'pendingRequest/UPLOAD_START', image };
}

export function uploadEnd(image: { id: string; url: string }): PendingRequestUploadEndRecord {
  return { type: 'pendingRequest/UPLOAD_END', image };
}

export function saveSuccess(): PendingRequestSaveSuccessRecord {
  return { type: 'pendingRequest/SAVE_SUCCESS' };
}

export function saveFailed(error: string): PendingRequestSaveFailedRecord {
  return { type: 'pendingRequest/SAVE_FAILED', error };
}

export function reset(): PendingRequestResetRecord {
  return { type: 'pendingRequest/RESET' };
}

const isPendingRequestRecord = recordsGuard<PendingRequestAction>({
  'pendingRequest/INIT': true,
  'pendingRequest/UPDATE': true,
  'pendingRequest/UPLOAD_START': true,
  'pendingRequest/UPLOAD_END': true,
  'pendingRequest/SAVE_SUCCESS': true,
  'pendingRequest/SAVE_FAILED': true,
  'pendingRequest/RESET': true,
});

export function pendingRequestReducer(
  state: PendingRequestState = initialPendingRequestState,
  action: UnknownAction,
): PendingRequestState {
  if (!isPendingRequestRecord(action)) return state;
  switch (action.type) {
    case 'pendingRequest/INIT':
      return { ...state, data: newDraft(action.coordinate) };
    case 'pendingRequest/UPDATE':
      // Without a draft there is nothing to edit; an update never creates half a draft.
      if (!state.data) return state;
      return { ...state, data: { ...state.data, ...action.request } };
    case 'pendingRequest/UPLOAD_START': {
      if (!state.data) return state;
      const entry: RequestImage = {
        id: action.image.id,
        uri: action.image.uri,
        url: null,
        uploading: true,
      };
      return { ...state, data: { ...state.data, images: [...(state.data.images ?? []), entry] } };
    }
    case 'pendingRequest/UPLOAD_END': {
      const images = state.data?.images ?? [];
      const index = images.findIndex((image) => image.id === action.image.id);
      if (!state.data || index < 0) return state;
      const next = images.slice();
      next[index] = { ...images[index], ...action.image, uploading: false };
      return { ...state, data: { ...state.data, images: next } };
    }
    case 'pendingRequest/SAVE_SUCCESS':
      return { ...state, error: null, isSaved: true };
    case 'pendingRequest/SAVE_FAILED':
      return { ...state, error: action.error };
    case 'pendingRequest/RESET':
      return { ...initialPendingRequestState };
    default:
      return state;
  }
}
