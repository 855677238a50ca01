// REST operations: payments, chat, calls, disputes, notifications and support.
import type { ApiService } from '../ApiService';
import { unwrap, unwrapList } from '../envelope';
import { apiPath } from '../../core/utils/apiPath';
import { amount, isMap, isMissing } from '../../models/json';
import { listOfData, objectResult, type JsonMap } from './types';

/**
 * Sent unchanged as kind by startCall, so these texts are part of the request format and not just
 * labels.
 */
export type CallKind = 'audio' | 'video';
/**
 * Sent unchanged as reason_code by createDispute. Renaming a member changes what the server
 * receives.
 */
export type DisputeReason =
  | 'wrong_items'
  | 'missing_items'
  | 'damaged_goods'
  | 'overcharged'
  | 'not_delivered'
  | 'fraud'
  | 'other';

// Called from different screens with their values in different orders, so
// these take one object of named values.

export interface PayCounterArgs {
  /**
   * The stop being paid for, sent as leg_id. Together with amount it is the part of the body that
   * is always present.
   */
  legId: string;
  amount: number;
  /**
   * For this and the three fields below, undefined, null and "" mean the same: the key is left out
   * of the request.
   */
  shortcode?: string | null;
  shortcodeType?: string | null;
  accountReference?: string | null;
  destinationPhone?: string | null;
}

export interface SubmitTicketArgs {
  category: string;
  subject: string;
  description: string;
  /**
   * Null or undefined leaves order_id out, for a ticket that concerns no order.
   */
  orderId?: string | null;
}

/** A location pin always carries both coordinates. */
export type ChatMessageExtras = { attachmentUrl?: string | null } & (
  | { latitude: number; longitude: number }
  | { latitude?: null; longitude?: null }
);

/**
 * Written as a type guard, so inside an if the value narrows to string and can go into the body
 * without a cast.
 */
const nonEmpty = (s: string | null | undefined): s is string => s != null && s !== '';

/**
 * The methods use this as the ApiService, taking httpClient or upload from it, so they must be
 * called on such an instance and not detached. Ids reach a path only through apiPath, which throws
 * on an unsafe one before a request is made. Replies then pass through the reader that fits their
 * shape, or are ignored where the result is void; request errors are left to the caller.
 */
export const moneyOps = {
  // ---- wallet, withdrawals and deposits

  async getWallet(this: ApiService): Promise<JsonMap> {
    // objectResult rejects with a TypeError when data is a list, a text or missing, so callers
    // always receive an object.
    return objectResult(await this.httpClient.get('/payments/wallet/'));
  },

  async getWalletTransactions(this: ApiService): Promise<unknown[]> {
    // Reads the list under data.results. Data that is itself a list gives [], so this reader
    // cannot be exchanged for listOfData.
    return unwrapList(await this.httpClient.get('/payments/wallet/transactions/'));
  },

  async requestWithdrawal(this: ApiService, phone: string, amount: number): Promise<JsonMap> {
    // The amount goes out as the number given, for example 1500.5, without the rounding that
    // withdrawalPreview applies.
    return objectResult(await this.httpClient.post('/payments/wallet/withdraw/', { amount, phone_number: phone }));
  },

  async getWithdrawal(this: ApiService, withdrawalId: string): Promise<JsonMap> {
    return objectResult(await this.httpClient.get(apiPath`/payments/wallet/withdrawals/${withdrawalId}/`));
  },

  async withdrawalPreview(this: ApiService, amount: number): Promise<JsonMap> {
    // The query carries text with exactly two decimals: 150 becomes "150.00" and 99.999 becomes
    // "100.00".
    const params = { amount: amount.toFixed(2) };
    return objectResult(await this.httpClient.get('/payments/wallet/withdrawals/preview/', { params }));
  },

  /** The deposit fee bands: data.tariffs.deposit_c2b. */
  async tariffBands(this: ApiService): Promise<JsonMap[]> {
    const data = unwrap(await this.httpClient.get('/payments/tariffs/', { params: { kind: 'deposit_c2b' } }));
    // Absent data or tariffs means no bands. The checks below throw instead when a value is
    // present in the wrong shape, so a malformed reply is not mistaken for an empty tariff.
    if (!isMap(data) || isMissing(data.tariffs)) return [];
    if (!isMap(data.tariffs)) throw new TypeError('"tariffs" is not an object');
    const bands = data.tariffs.deposit_c2b;
    if (isMissing(bands)) return [];
    if (!Array.isArray(bands)) throw new TypeError('"deposit_c2b" is not a list');
    // One bad entry fails the whole call, so a caller never works with a partial set of bands.
    return bands.map((b) => {
      if (!isMap(b)) throw new TypeError('a tariff band is not an object');
      return { ...b };
    });
  },

  async mpesaStkPush(this: ApiService, phone: string, amount: number): Promise<JsonMap> {
    // The purpose is fixed here, so callers cannot use this operation for anything but a top-up.
    const body = { phone_number: phone, amount, purpose: 'topup' };
    return objectResult(await this.httpClient.post('/payments/gateway/stk-push/', body));
  },

  async mpesaStkQuery(this: ApiService, checkoutRequestId: string): Promise<JsonMap> {
    const body = { checkout_request_id: checkoutRequestId };
    return objectResult(await this.httpClient.post('/payments/gateway/stk-query/', body));
  },

  async depositStatus(this: ApiService, depositId: string): Promise<JsonMap> {
    return objectResult(await this.httpClient.get(apiPath`/payments/gateway/deposits/${depositId}/`));
  },

  // ---- counter payments (the shopper paying a store for one stop)

  async payCounter(this: ApiService, a: PayCounterArgs): Promise<JsonMap> {
    // Optional keys are added one by one below, so an empty form field is absent from the request
    // and not sent as "".
    const body: JsonMap = { leg_id: a.legId, amount: a.amount };
    if (nonEmpty(a.shortcode)) body.shortcode = a.shortcode;
    if (nonEmpty(a.shortcodeType)) body.shortcode_type = a.shortcodeType;
    if (nonEmpty(a.accountReference)) body.account_reference = a.accountReference;
    if (nonEmpty(a.destinationPhone)) body.destination_phone = a.destinationPhone;
    return objectResult(await this.httpClient.post('/payments/counter-payments/', body));
  },

  async getCounterPayment(this: ApiService, paymentId: string): Promise<JsonMap> {
    return objectResult(await this.httpClient.get(apiPath`/payments/counter-payments/${paymentId}/`));
  },

  async abandonCounterPayment(this: ApiService, paymentId: string): Promise<JsonMap> {
    return objectResult(await this.httpClient.post(apiPath`/payments/counter-payments/${paymentId}/abandon/`));
  },

  // ---- chat (one per order)

  async getConversations(this: ApiService, { archived = false }: { archived?: boolean } = {}): Promise<unknown[]> {
    // Only true adds the query, as archived=1. With false the parameter is left out altogether and
    // not sent as 0.
    const params = archived ? { archived: 1 } : undefined;
    return listOfData(await this.httpClient.get('/conversations/', { params }));
  },

  async getChatMessages(this: ApiService, orderId: string): Promise<unknown[]> {
    return listOfData(await this.httpClient.get(apiPath`/orders/${orderId}/messages/`));
  },

  async sendChatMessage(this: ApiService, orderId: string, content: string, extras: ChatMessageExtras = {}): Promise<JsonMap> {
    // Built first, so an unsafe order id fails before the body is put together.
    const path = apiPath`/orders/${orderId}/messages/`;
    const body: JsonMap = { content };
    if (extras.attachmentUrl != null) body.attachment_url = extras.attachmentUrl;
    // Testing one coordinate is enough because ChatMessageExtras allows both or neither. The
    // comparison is with null and not for truthiness, since 0 is a valid latitude.
    if (extras.latitude != null) {
      body.latitude = extras.latitude;
      body.longitude = extras.longitude;
    }
    return objectResult(await this.httpClient.post(path, body));
  },

  /**
   * The order upload: chat photos, receipts, errand proofs, item photos and
   * door photos all go up here. Gives the stored file's address, "" when the
   * reply names none.
   */
  async uploadChatImage(this: ApiService, orderId: string, bytes: Uint8Array<ArrayBuffer> | Blob, fileName: string): Promise<string> {
    const path = apiPath`/orders/${orderId}/upload/`;
    // Goes through the service's own upload and not httpClient.post, as the bytes travel as a
    // multipart "file" part under the given name.
    const data = objectResult(await this.upload(path, { name: fileName, data: bytes }));
    // String() would turn a null url into the text "null", hence the check before it.
    return isMissing(data.url) ? '' : String(data.url);
  },

  async archiveChat(this: ApiService, orderId: string): Promise<void> {
    await this.httpClient.post(apiPath`/orders/${orderId}/chat/archive/`);
  },

  async unarchiveChat(this: ApiService, orderId: string): Promise<void> {
    // The same path as archiveChat; only the HTTP method tells the two apart.
    await this.httpClient.delete(apiPath`/orders/${orderId}/chat/archive/`);
  },

  // ---- calls (media and signalling travel over the socket)

  async startCall(this: ApiService, calleeId: string, kind: CallKind): Promise<JsonMap> {
    return objectResult(await this.httpClient.post('/calls/start/', { callee_id: calleeId, kind }));
  },

  async acceptCall(this: ApiService, callId: string): Promise<JsonMap> {
    return objectResult(await this.httpClient.post(apiPath`/calls/${callId}/accept/`));
  },

  async declineCall(this: ApiService, callId: string): Promise<void> {
    await this.httpClient.post(apiPath`/calls/${callId}/decline/`);
  },

  /** Always sends a body: {relayed} when it is known, else {}. */
  async endCall(this: ApiService, callId: string, relayed?: boolean | null): Promise<void> {
    // False is a known value and must be sent as {relayed: false}. A plain truth test would reduce
    // it to {}, the same as unknown.
    await this.httpClient.post(apiPath`/calls/${callId}/end/`, relayed != null ? { relayed } : {});
  },

  async heartbeatCall(this: ApiService, callId: string): Promise<void> {
    await this.httpClient.post(apiPath`/calls/${callId}/heartbeat/`);
  },

  async activeCall(this: ApiService): Promise<JsonMap> {
    return objectResult(await this.httpClient.get('/calls/active/'));
  },

  // ---- disputes

  async getDisputes(this: ApiService): Promise<unknown[]> {
    // The whole reply is kept because the fallback below has to read it again from the envelope.
    const reply = await this.httpClient.get('/disputes/');
    const data = unwrap(reply);
    // A plain list is used as it is. Otherwise data.results is tried, and [] comes back when that
    // is absent too.
    return Array.isArray(data) ? (data as unknown[]) : unwrapList(reply);
  },

  async createDispute(
    this: ApiService,
    orderId: string,
    description: string,
    raisedAgainstId: string | null | undefined,
    reasonCode: DisputeReason,
  ): Promise<JsonMap> {
    const path = apiPath`/orders/${orderId}/disputes/`;
    const body: JsonMap = { reason_code: reasonCode, description };
    // With nobody named the key is left out and not sent as null.
    if (raisedAgainstId != null) body.raised_against_id = raisedAgainstId;
    return objectResult(await this.httpClient.post(path, body));
  },

  // ---- notifications

  async getNotifications(this: ApiService, page: number): Promise<unknown[]> {
    return unwrapList(await this.httpClient.get('/notifications/', { params: { page } }));
  },

  /** data.unread with any fraction dropped; 0 when absent. */
  async unreadNotificationCount(this: ApiService): Promise<number> {
    const data = objectResult(await this.httpClient.get('/notifications/unread-count/'));
    // The count may arrive as text or with a fraction: '4' gives 4 and 3.7 gives 3.
    return Math.trunc(amount(data.unread));
  },

  async markNotificationRead(this: ApiService, notificationId: string): Promise<void> {
    await this.httpClient.post(apiPath`/notifications/${notificationId}/read/`);
  },

  async markAllNotificationsRead(this: ApiService): Promise<void> {
    await this.httpClient.post('/notifications/read-all/');
  },

  // ---- support tickets

  async myTickets(this: ApiService): Promise<JsonMap[]> {
    const data = unwrap(await this.httpClient.get('/support/tickets/'));
    // Stricter than the other lists: data of another shape throws here, so a broken reply does not
    // look like having no tickets.
    if (!Array.isArray(data)) throw new TypeError('ticket list is not a list');
    return data.map((t) => {
      if (!isMap(t)) throw new TypeError('a ticket is not an object');
      // A shallow copy, so adding or replacing a key on a ticket leaves the reply's object alone,
      // while nested values stay shared.
      return { ...t };
    });
  },

  async submitTicket(this: ApiService, a: SubmitTicketArgs): Promise<JsonMap> {
    const body: JsonMap = { category: a.category, subject: a.subject, description: a.description };
    if (a.orderId != null) body.order_id = a.orderId;
    return objectResult(await this.httpClient.post('/support/tickets/', body));
  },

  async ticketThread(this: ApiService, ticketId: string): Promise<JsonMap> {
    return objectResult(await this.httpClient.get(apiPath`/support/tickets/${ticketId}/`));
  },

  async replyToTicket(this: ApiService, ticketId: string, text: string): Promise<JsonMap> {
    // Posts to the path that ticketThread reads. The message text goes under a key that is itself
    // named body.
    return objectResult(await this.httpClient.post(apiPath`/support/tickets/${ticketId}/`, { body: text }));
  },
};

export type MoneyOps = typeof moneyOps;
