// The browser build shows the operator console at /admin of Kindlos Cloud.
export const ADMIN_CONSOLE_PATH = '/admin';

export const isAdminConsoleAddress = (): boolean =>
  typeof window !== 'undefined' &&
  window.location.pathname.replace(/\/+$/, '') === ADMIN_CONSOLE_PATH;
