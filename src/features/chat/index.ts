// What the chat area offers the other areas: the inbox, as a page with an
// optional back callback or as the body a shell places in its own page.
export { default as ChatInboxScreen, ChatInbox, type ChatInboxScreenProps } from './ChatInboxScreen';
