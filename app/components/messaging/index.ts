export { MessagingHeader, type MessagingHeaderProps } from './MessagingHeader';
export { MessageInputBar } from './MessageInputBar';
export { MessageRow } from './MessageRow';
