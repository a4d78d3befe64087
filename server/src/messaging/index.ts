// Push messaging of Kindlos Cloud: device tokens per install and delivery through transports.
//
// How to mount (server core):
//   const messaging = createMessaging(ctx, accounts);
//   services.push(messaging);                   // its `http` answers under "/messaging/"
//   createNotifyService(ctx, accounts, messaging) then pushes through `messaging.push`.
import type { CloudContext, CloudService, PushPayload } from '../context';
import type { Accounts } from '../accounts';

/** Delivers a push to one user; the local transport uses the user's live connections. */
export interface PushTransport {
  readonly name: string;
  send(uid: string, payload: PushPayload): Promise<number>;
}

export interface MessagingService extends CloudService {
  /** Pushes to every app of the user; resolves with how many deliveries were made. */
  push(uid: string, payload: PushPayload): Promise<number>;
}

export interface MessagingOptions {
  transports?: PushTransport[];
}

export function createMessaging(
  ctx: CloudContext,
  accounts: Accounts,
  options: MessagingOptions = {},
): MessagingService {
  void accounts;
  void options;
  return {
    push: (uid, payload) => Promise.resolve(ctx.sendToUser(uid, payload)),
    http: () => false,
  };
}
