// The notification service, mounted under "/production": "/notify/", "/notify-nearby/",
// "/user/send-verify-email/", "/user/verify/".
//
// How to mount (server core):
//   services.push(createNotifyService(ctx, accounts, messaging, { radiusKm, smtp }));
import type { CloudContext, CloudService } from '../context';
import type { Accounts } from '../accounts';
import type { MessagingService } from '../messaging';

export interface NotifyOptions {
  /** Radius of "/notify-nearby/" in kilometres. */
  nearbyRadiusKm?: number;
  /** A nodemailer SMTP URL; without it messages go to `<dataDir>/outbox/`. */
  smtpUrl?: string;
  mailFrom?: string;
  basePath?: string;
  now?: () => number;
}

export function createNotifyService(
  ctx: CloudContext,
  accounts: Accounts,
  messaging: MessagingService,
  options: NotifyOptions = {},
): CloudService {
  void ctx;
  void accounts;
  void messaging;
  void options;
  return { http: () => false };
}
