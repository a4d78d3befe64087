// Reports, blocks and leaving, as Kindlos Cloud's HTTP services with the signed-in user's token.
import type { AccountService, Auth, Moderation } from '../types';
import { ServicesError } from '../servicesError';
import { postJson, readAnswer, type FetchLike } from './http';

export interface KindlosModerationOptions {
  baseUrl: string;
  auth: Auth;
  fetch?: FetchLike;
}

const NETWORK = 'moderation/network-request-failed';

export function createKindlosModeration(options: KindlosModerationOptions): {
  moderation: Moderation;
  account: AccountService;
} {
  const base = options.baseUrl.replace(/\/+$/, '');
  // The wrapper looks up the global `fetch` at each call, so one replaced after creation is still
  // used.
  const fetchImpl: FetchLike = options.fetch ?? ((...args) => fetch(...args));

  // Asked for again on every call, so a change of user takes effect at once. With nobody signed in
  // it throws before any request is sent.
  async function token(): Promise<string> {
    const user = options.auth.currentUser;
    if (!user) throw new ServicesError('auth/no-current-user');
    return user.getIdToken();
  }

  async function post<T>(path: string, body: unknown): Promise<T> {
    // The token is awaited while the arguments are built, outside the try in `postJson`, so a
    // sign-in error keeps its own code instead of turning into NETWORK.
    return postJson<T>(fetchImpl, `${base}${path}`, body, {
      idToken: await token(),
      networkCode: NETWORK,
    });
  }

  return {
    moderation: {
      report: (input) => post('/moderation/report', input),
      block: async (uid) => {
        await post('/moderation/block', { uid });
      },
      unblock: async (uid) => {
        await post('/moderation/unblock', { uid });
      },
    },
    account: {
      sendDeletionCode: async () => {
        await post('/account/deletion-code', {});
      },
      deleteAccount: async (proof) => {
        await post('/account/delete', proof);
      },
      // Does not go through `post`, because a successful export is handed back as raw text rather
      // than parsed JSON.
      async exportData() {
        const idToken = await token();
        let response: Response;
        try {
          response = await fetchImpl(`${base}/account/export`, {
            headers: { Accept: 'application/json', Authorization: `Bearer ${idToken}` },
          });
        } catch {
          throw new ServicesError(NETWORK);
        }
        // With a failed response `readAnswer` always throws, so `text()` is reached only for an ok
        // one and the body is never read twice.
        if (!response.ok) await readAnswer(response, NETWORK);
        return response.text();
      },
    },
  };
}
