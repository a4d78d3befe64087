// How the chat makes room for the keyboard: iOS and the browser lift the content by padding.
export const CHAT_KEYBOARD_BEHAVIOR: 'padding' | undefined = 'padding';
