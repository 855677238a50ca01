// One order's chat: header with the other party and the call buttons, the
// message list with its bubbles, quick replies, the input bar and the
// attachment sheets. The state lives in ChatController.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { Icon } from '../../core/widgets/Icon';
import { add, call as callIcon, chatbubbleEllipsesOutline, hourglassOutline, send as sendIcon, sparkles, videocam } from 'ionicons/icons';
import { ChatListShimmer } from '../../core/widgets/Shimmer';
import { holderTree } from '../../core/state/holders';
import { chatUnreadKey } from './ChatUnread';
import { ApiService } from '../../services/ApiService';
import { WebSocketService } from '../../services/WebSocketService';
import { authProviderKey } from '../auth';
import { ChatController } from './chatController';
import { MessageBubble } from './MessageBubble';
import { ImageViewer } from './ImageViewer';
import { pickAndPreviewImage, showAttachmentSheet } from './attachmentSheets';
import { chatHead, formatDate, startsDay, type ChatMessage } from './chatText';
import './chat.css';

/**
 * Offered while the controller reports an errand stop. These texts and the starters are sent
 * exactly as written and also serve as React keys, so each list must stay free of duplicates.
 */
export const QUICK_REPLIES = ["I'm at the location", 'They need ID', 'Price has changed — see chat', 'Quick question', 'All done — heading back'];
export const STARTERS = ["Hi, what's the status?", "I'm on my way", 'Can you call me?'];

export interface ChatScreenProps {
  /**
   * When absent it becomes '', and then typed text, starters and quick replies are not sent.
   */
  orderId?: string;
  /** The other party's name; absent when the opener had none to give. */
  name?: string;
}

/**
 * Keeps one controller per order id. A new id builds another one, and the effect closes the old
 * before it opens the new. The user is read once, when the controller is built.
 */
function useController(orderId: string): ChatController {
  const ctl = useMemo(() => {
    const auth = holderTree.get(authProviderKey);
    const user = auth.user;
    return new ChatController(orderId, {
      api: ApiService.instance,
      socket: WebSocketService.instance,
      user: user ? { id: user.id, name: user.name } : null,
      // Only a home that exists shows the count; creating it here would fetch the whole home for a chat.
      refreshUnread: () => holderTree.peek(chatUnreadKey)?.refreshUnread(),
    });
  }, [orderId]);
  // The controller changes in place, which React cannot see, so its version number is copied into
  // state just to cause a render. An unchanged number causes none.
  const [, setVersion] = useState(0);
  useEffect(() => {
    // Subscribed before open(), so that a change made while opening is not missed.
    const off = ctl.subscribe(() => setVersion(ctl.version));
    ctl.open();
    // Unsubscribes first, so that whatever close() changes no longer sets state here.
    return () => {
      off();
      ctl.close();
    };
  }, [ctl]);
  return ctl;
}

function ChatHeader({ head, onCall }: { head: ReturnType<typeof chatHead>; onCall: (kind: 'audio' | 'video') => void }) {
  return (
    <IonHeader>
      <IonToolbar className="tv-chat-toolbar">
        <IonButtons slot="start">
          <IonBackButton />
        </IonButtons>
        <div className="tv-chat-head">
          <span className="tv-chat-head-avatar" aria-hidden="true">
            {head.initial}
            <span className="tv-chat-head-dot" />
          </span>
          <div className="tv-chat-head-text">
            <div className="tv-chat-title" data-testid="chat-title">
              {head.title}
            </div>
            {head.orderTag ? (
              <div className="tv-chat-sub">
                <span className="tv-chat-order">{head.orderTag}</span>
                <span className="tv-chat-online">
                  <span className="tv-chat-online-dot" /> Online
                </span>
              </div>
            ) : null}
          </div>
        </div>
        <IonButtons slot="end">
          <IonButton aria-label="Video call" onClick={() => onCall('video')}>
            <Icon slot="icon-only" icon={videocam} />
          </IonButton>
          <IonButton aria-label="Voice call" onClick={() => onCall('audio')}>
            <Icon slot="icon-only" icon={callIcon} />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

function MessageList({
  listRef,
  messages,
  myUserId,
  onOpenImage,
  onRetry,
}: {
  /**
   * The element ChatScreen scrolls, as IonContent's own scrolling is off. The ref is null while
   * the shimmer or the empty state is shown.
   */
  listRef: RefObject<HTMLDivElement | null>;
  messages: readonly ChatMessage[];
  myUserId: ChatController['myUserId'];
  onOpenImage: (url: string | null) => void;
  onRetry: (id: unknown) => void;
}) {
  // The key joins the message id and the index, so id 7 at index 3 gives "7:3". Repeated or absent
  // ids therefore still get distinct keys, but a message whose index changes is mounted anew.
  return (
    <div className="tv-chat-list" ref={listRef} data-testid="chat-list">
      {messages.map((m, i) => (
        <div key={String(m.message_id ?? i) + ':' + i}>
          {startsDay(messages, i) ? (
            <div className="tv-chat-day">
              <span>{formatDate(m.created_at)}</span>
            </div>
          ) : null}
          <MessageBubble message={m} previous={i > 0 ? messages[i - 1] : null} myUserId={myUserId} onOpenImage={onOpenImage} onRetry={onRetry} />
        </div>
      ))}
    </div>
  );
}

/**
 * The text being written lives in the textarea, not in state; hasText only tells whether it is
 * more than blanks. Typed messages and chips take the same way out: the field, takeInput, then
 * ctl.sendText.
 */
export default function ChatScreen({ orderId = '', name }: ChatScreenProps) {
  const ctl = useController(orderId);
  const listRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const [hasText, setHasText] = useState(false);
  // The url is wrapped in an object so that a viewer opened with a null url differs from no
  // viewer.
  const [viewer, setViewer] = useState<{ url: string | null } | null>(null);

  // Set again on each render for the controller to call. The 100 ms give React time to render a
  // new message, so that scrollHeight includes it; the element is looked up after the wait because
  // the list may have appeared or gone meanwhile.
  ctl.onScrollToBottom = () => {
    setTimeout(() => {
      const el = listRef.current;
      if (el) el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
    }, 100);
  };

  // Stays the same function across renders, as does retry below for as long as the controller is
  // the same.
  const openViewer = useMemo(() => (url: string | null) => setViewer({ url }), []);
  const retry = useMemo(() => (id: unknown) => void ctl.retry(id), [ctl]);

  // Setting value from code fires no input event, so the height and hasText have to be updated
  // here too.
  const setInput = (v: string) => {
    const el = inputRef.current;
    if (!el) return;
    el.value = v;
    fitInput(el);
    setHasText(v.trim() !== '');
  };
  // Empties the field and returns its text untrimmed. For blank text or without an order id it
  // returns null and leaves the field as it is.
  const takeInput = () => {
    const text = inputRef.current?.value ?? '';
    if (!text.trim() || !orderId) return null;
    setInput('');
    return text;
  };
  const send = () => {
    const text = takeInput();
    if (text !== null) void ctl.sendText(text);
  };
  // Puts the chip's text in the field in place of any draft and sends it from there. Without an
  // order id takeInput refuses, so the text stays in the field.
  const sendChip = (text: string) => {
    setInput(text);
    send();
  };
  const onQuickReply = (text: string) => {
    // Checked before the field is touched, so a tap during a send leaves the draft alone.
    if (ctl.sending || !orderId) return;
    sendChip(text);
  };
  const onKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key === 'Enter' && !e.shiftKey) {
      // Without this the browser would add the line break to the field that send() has just
      // emptied. Shift+Enter skips the branch and breaks the line.
      e.preventDefault();
      send();
    }
  };

  const attach = async () => {
    const choice = await showAttachmentSheet();
    if (choice === 'location') void ctl.sendLocationMessage();
    else if (choice) {
      // The picker gets a function rather than a value, so it can ask whether the chat is still
      // shown at the time it needs to know. Without a picked image nothing is sent.
      const picked = await pickAndPreviewImage(choice, orderId, () => ctl.shown);
      if (picked) void ctl.sendImage(picked.bytes, picked.name, picked.caption);
    }
  };

  // Without a name handed over (a link, a reload), the other party's from the order.
  const head = chatHead(name ?? ctl.otherName ?? undefined, orderId);
  const messages = ctl.messages;

  return (
    <IonPage className="tv-chat-page">
      <ChatHeader head={head} onCall={(kind) => void ctl.callOther(kind)} />
      <IonContent scrollY={false} className="tv-chat-content">
        <div className="tv-chat-body">
          {ctl.loading ? (
            <ChatListShimmer />
          ) : messages.length > 0 ? (
            <MessageList listRef={listRef} messages={messages} myUserId={ctl.myUserId} onOpenImage={openViewer} onRetry={retry} />
          ) : (
            <div className="tv-chat-empty">
              <div className="tv-chat-empty-icon">
                <Icon icon={chatbubbleEllipsesOutline} />
              </div>
              <h2>Start a conversation</h2>
              <p>Send a message to {head.emptyWho}</p>
              <div className="tv-chat-starters">
                {STARTERS.map((s) => (
                  <button key={s} type="button" className="tv-chat-starter" onClick={() => sendChip(s)}>
                    {s}
                  </button>
                ))}
              </div>
            </div>
          )}
        </div>
        {ctl.hasErrandStop ? (
          <div className="tv-chat-quick" data-testid="quick-replies">
            {QUICK_REPLIES.map((q) => (
              <button key={q} type="button" className="tv-chat-quick-chip" onClick={() => onQuickReply(q)}>
                <Icon icon={sparkles} aria-hidden="true" />
                {q}
              </button>
            ))}
          </div>
        ) : null}
        <div className="tv-chat-input-bar">
          <button type="button" className="tv-chat-plus" aria-label="Attach" onClick={() => void attach()}>
            <Icon icon={add} />
          </button>
          <textarea
            ref={inputRef}
            className="tv-chat-input"
            rows={1}
            placeholder="Type a message..."
            autoCapitalize="sentences"
            enterKeyHint="send"
            aria-label="Message"
            onInput={(e) => {
              // The height is fitted on every input, but state changes only when the text turns
              // blank or stops being blank: typing "h" into an empty field renders the screen
              // once, going on to "hi" does not.
              fitInput(e.currentTarget);
              const next = e.currentTarget.value.trim() !== '';
              if (next !== hasText) setHasText(next);
            }}
            onKeyDown={onKey}
          />
          <button
            type="button"
            className={`tv-chat-send${hasText ? ' tv-chat-send-on' : ''}`}
            aria-label="Send"
            disabled={!hasText || ctl.sending}
            onClick={send}
          >
            <Icon icon={ctl.sending ? hourglassOutline : sendIcon} />
          </button>
        </div>
      </IonContent>
      {viewer ? <ImageViewer url={viewer.url} onClose={() => setViewer(null)} /> : null}
    </IonPage>
  );
}

/** One to four lines, growing with the text. */
function fitInput(el: HTMLTextAreaElement): void {
  // Reset first because scrollHeight is never less than the height already set; without this the
  // field could grow but not shrink after text is deleted.
  el.style.height = 'auto';
  // Caps the height at 21 * 4 + 16 = 100 px, however long the text gets.
  const line = 21;
  el.style.height = `${Math.min(el.scrollHeight, line * 4 + 16)}px`;
}
