// Phones show dialogs as native alerts, so there is nothing to mount.
export function DialogHost(): null {
  return null;
}
