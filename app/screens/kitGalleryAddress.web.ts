// The browser build shows the kit gallery at /kit (e.g. http://127.0.0.1:<port>/kit).
export const KIT_GALLERY_PATH = '/kit';

export const isKitGalleryAddress = (): boolean =>
  typeof window !== 'undefined' &&
  window.location.pathname.replace(/\/+$/, '') === KIT_GALLERY_PATH;
