// Phones have no address bar: the kit gallery is reachable only in the browser build.
export const isKitGalleryAddress = (): boolean => false;
