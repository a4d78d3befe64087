// Android resizes the window for the keyboard by itself.
export const CHAT_KEYBOARD_BEHAVIOR: 'padding' | undefined = undefined;
