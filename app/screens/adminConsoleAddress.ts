// Phones have no address bar: the operator console is reachable only in the browser build.
export const isAdminConsoleAddress = (): boolean => false;
