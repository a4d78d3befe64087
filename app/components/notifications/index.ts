export { NotificationBanner } from './NotificationBanner';
export { createNotificationCenter, type NotificationCenter } from './notificationCenter';
