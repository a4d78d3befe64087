// The operator console's calls to Kindlos Cloud: the open reports, the actions on them, the
// suspended users and the server's figures. Each is one HTTP request with the signed-in
// operator's ID token; the cloud checks the operator role on every one.
import { getAuth } from './handles';
import { messageOf, serviceError } from './serviceError';
import { settings } from './settings';

export interface ConsoleUser {
  uid: string;
  name?: string;
  email?: string;
  suspended?: boolean;
}

export interface ConsoleReport {
  id: string;
  createdAt: number;
  kind?: 'request' | 'message' | 'chat' | string;
  reason: string;
  text?: string;
  reporter?: ConsoleUser;
  reported?: ConsoleUser;
  request?: { id: string; title?: string; description?: string; status?: string; hidden?: boolean };
  message?: { text?: string };
}

export interface SuspendedUser {
  uid: string;
  name?: string;
  email?: string;
  at?: number;
  by?: string;
}

/** The server's figures as it sends them: numbers, possibly grouped one level deep. */
export type Figures = Record<string, number | Record<string, number>>;

export type ConsoleAction =
  | { kind: 'hide'; requestId: string; reportId?: string }
  | { kind: 'suspend'; uid: string; reportId?: string }
  | { kind: 'unsuspend'; uid: string }
  | { kind: 'dismiss'; reportId: string };

const API = '/admin/api';

/** One path segment, escaped; "." and ".." would move along the path even when escaped. */
function segment(value: string): string {
  if (value === '' || value === '.' || value === '..') {
    throw serviceError('admin/invalid-argument', `"${value}" is not a valid id.`);
  }
  return encodeURIComponent(value);
}

async function call<T>(path: string, body?: unknown): Promise<T> {
  const user = getAuth().currentUser;
  if (!user) throw serviceError('admin/signed-out', 'Sign in first.');
  let response: Response;
  try {
    response = await fetch(settings.CLOUD_URL + API + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        Accept: 'application/json',
        Authorization: `Bearer ${await user.getIdToken()}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch (error) {
    throw serviceError('admin/network-error', messageOf(error));
  }
  const text = await response.text();
  let parsed: unknown = null;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    // A text answer: its text is the message below.
  }
  if (!response.ok) {
    const error = (parsed as { error?: { code?: unknown; message?: unknown } } | null)?.error;
    const code = typeof error?.code === 'string' ? error.code : `admin/http-${response.status}`;
    const message = typeof error?.message === 'string' ? error.message : text;
    throw serviceError(code, message, response.status);
  }
  return parsed as T;
}

export const adminConsole = {
  me: () => call<{ uid: string; email?: string }>('/me'),
  reports: async () => (await call<{ reports?: ConsoleReport[] }>('/reports')).reports ?? [],
  suspended: async () => (await call<{ users?: SuspendedUser[] }>('/suspended')).users ?? [],
  figures: () => call<Figures>('/figures'),
  act(action: ConsoleAction): Promise<unknown> {
    switch (action.kind) {
      case 'hide':
        return call(`/requests/${segment(action.requestId)}/hide`, reportOf(action.reportId));
      case 'suspend':
        return call(`/users/${segment(action.uid)}/suspend`, reportOf(action.reportId));
      case 'unsuspend':
        return call(`/users/${segment(action.uid)}/unsuspend`, {});
      case 'dismiss':
        return call(`/reports/${segment(action.reportId)}/dismiss`, {});
    }
  },
};

const reportOf = (reportId: string | undefined) => (reportId ? { reportId } : {});
