// Opens an address in a new browser window that cannot reach back into the app.
export function openWindow(url: string): Promise<void> {
  if (!/^https?:\/\//i.test(url)) {
    return Promise.reject(new Error(`Refusing to open "${url}": only web addresses open here.`));
  }
  const opened = window.open(url, '_blank');
  if (!opened) return Promise.reject(new Error('The browser blocked the new window.'));
  opened.opener = null;
  return Promise.resolve();
}
