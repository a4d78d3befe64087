// The dialogs waiting to be shown by DialogHost (the browser build's in-app modal). One dialog
// shows at a time, in the order they were asked for; a button press closes it before its action
// runs, so an action may open the next dialog.

export interface DialogButton {
  text: string;
  style: 'default' | 'cancel';
  onPress?: () => void;
}

export interface QueuedDialog {
  id: number;
  title: string;
  message?: string;
  buttons: DialogButton[];
}

let queue: QueuedDialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function changed() {
  for (const listener of listeners) listener();
}

export function enqueueDialog(dialog: Omit<QueuedDialog, 'id'>): void {
  queue = [...queue, { ...dialog, id: nextId++ }];
  changed();
}

/** The dialog on screen now, or null. */
export function currentDialog(): QueuedDialog | null {
  return queue[0] ?? null;
}

export function pressDialogButton(dialogId: number, buttonIndex: number): void {
  const dialog = queue.find((entry) => entry.id === dialogId);
  if (!dialog) return;
  queue = queue.filter((entry) => entry.id !== dialogId);
  changed();
  dialog.buttons[buttonIndex]?.onPress?.();
}

export function subscribeDialogs(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Drops every waiting dialog without running any action (tests). */
export function clearDialogs(): void {
  queue = [];
  changed();
}
