// What the chat area offers the other areas: the inbox body a shell places in
// its own page.
export { ChatInbox } from './ChatInboxScreen';
