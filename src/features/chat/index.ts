// What the chat area offers the other areas: the inbox body a shell places in
// its own tab, loaded as a chunk of its own.
export const loadChatInbox = () => import('./ChatInboxScreen').then((m) => ({ default: m.ChatInbox }));
// The unread count the shells' chat badges show.
export { ChatUnread, chatUnreadKey } from './ChatUnread';
