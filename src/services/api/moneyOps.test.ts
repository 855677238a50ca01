/*
 * Checks the payment, chat, call, dispute, notification and support operations against a recording
 * server, from the request sent to the value handed back. A table of rows pairs each call with the
 * method, path, query and body it must produce, and shared reply shapes are spread into the rows
 * where the result matters too. The later groups script one reply at a time and then test how odd
 * data is read, how failures surface, and that unsafe ids stop a call before it leaves. The last
 * group needs no server, since it exercises two plain functions from the types module directly.
 */
import { describe, expect, it } from 'vitest';
import { ApiService } from '../ApiService';
import { UnsafePathValueError } from '../../core/utils/apiPath';
import { apiErrorCode, apiErrorDetails, apiErrorMessage } from '../../core/utils/apiError';
import { expectCallRow, withRecordingApi, type CallRow } from '../../../tests/helpers/recordingApi';
import { isFinalCounterPaymentStatus, readWalletSummary } from './types';

/**
 * One recorder serves the whole suite: rec.srv scripts replies and keeps the requests it received,
 * rec.api makes the calls. The unsafe id tests expect rec.srv.requests to be empty, so requests
 * from earlier tests must not linger in it.
 */
const rec = withRecordingApi();

/**
 * Builds the success envelope that the operations unwrap, so the tests spell out only the data
 * part.
 */
const ok = (data: unknown) => ({ success: true, data });
/**
 * Gives a fresh array on each call, so no test can alter another's bytes. All three values lie
 * above 0x7f, which makes a wrong text conversion during upload show up.
 */
const jpeg = () => new Uint8Array([0xff, 0xd8, 0xff]);

/**
 * Spread into rows for operations that promise no value. The key is present and holds undefined,
 * so the row states that outcome openly.
 */
const NOTHING = { result: undefined };
/**
 * The paged shape, with the list under data.results. It fits the operations that read through
 * unwrapList.
 */
const PAGED = { reply: ok({ results: [{ id: 't1' }] }), result: [{ id: 't1' }] };
/**
 * The plain shape, where data is the list itself. It fits listOfData as well as getDisputes and
 * myTickets, which test for an array on their own.
 */
const DATA_LIST = { reply: ok([{ id: 'c1' }]), result: [{ id: 'c1' }] };

// prettier-ignore
const rows: Array<[string, (a: ApiService) => Promise<unknown>, CallRow]> = [
  // wallet, withdrawals and deposits
  ['getWallet', (a) => a.getWallet(),
    { method: 'GET', path: '/payments/wallet/', body: 'none' }],
  ['getWalletTransactions', (a) => a.getWalletTransactions(),
    { method: 'GET', path: '/payments/wallet/transactions/', body: 'none', ...PAGED }],
  ['requestWithdrawal', (a) => a.requestWithdrawal('254712345678', 1500.5),
    { method: 'POST', path: '/payments/wallet/withdraw/', body: { amount: 1500.5, phone_number: '254712345678' } }],
  ['getWithdrawal', (a) => a.getWithdrawal('w1'),
    { method: 'GET', path: '/payments/wallet/withdrawals/w1/', body: 'none' }],
  ['withdrawalPreview of 150', (a) => a.withdrawalPreview(150),
    { method: 'GET', path: '/payments/wallet/withdrawals/preview/', query: { amount: '150.00' }, body: 'none' }],
  ['withdrawalPreview of 99.999', (a) => a.withdrawalPreview(99.999),
    { method: 'GET', path: '/payments/wallet/withdrawals/preview/', query: { amount: '100.00' }, body: 'none' }],
  ['tariffBands', (a) => a.tariffBands(),
    { method: 'GET', path: '/payments/tariffs/', query: { kind: 'deposit_c2b' }, body: 'none',
      reply: ok({ tariffs: { deposit_c2b: [{ max_amount: 100, fee: '0' }] } }), result: [{ max_amount: 100, fee: '0' }] }],
  ['mpesaStkPush', (a) => a.mpesaStkPush('254712345678', 250.75),
    { method: 'POST', path: '/payments/gateway/stk-push/', body: { phone_number: '254712345678', amount: 250.75, purpose: 'topup' } }],
  ['mpesaStkQuery', (a) => a.mpesaStkQuery('ws_CO_1'),
    { method: 'POST', path: '/payments/gateway/stk-query/', body: { checkout_request_id: 'ws_CO_1' } }],
  ['depositStatus', (a) => a.depositStatus('ws_CO_1'),
    { method: 'GET', path: '/payments/gateway/deposits/ws_CO_1/', body: 'none' }],
  // counter payments
  ['payCounter, every key', (a) => a.payCounter({ legId: 'l1', amount: 1250, shortcode: '512345', shortcodeType: 'till', accountReference: 'ACC9', destinationPhone: '254700000001' }),
    { method: 'POST', path: '/payments/counter-payments/', body: { leg_id: 'l1', amount: 1250, shortcode: '512345', shortcode_type: 'till', account_reference: 'ACC9', destination_phone: '254700000001' } }],
  ['payCounter, empty optionals', (a) => a.payCounter({ legId: 'l1', amount: 1250, shortcode: '', shortcodeType: '', accountReference: null, destinationPhone: '' }),
    { method: 'POST', path: '/payments/counter-payments/', body: { leg_id: 'l1', amount: 1250 } }],
  ['getCounterPayment', (a) => a.getCounterPayment('p1'),
    { method: 'GET', path: '/payments/counter-payments/p1/', body: 'none' }],
  ['abandonCounterPayment', (a) => a.abandonCounterPayment('p1'),
    { method: 'POST', path: '/payments/counter-payments/p1/abandon/', body: 'none' }],
  // chat
  ['getConversations', (a) => a.getConversations(),
    { method: 'GET', path: '/conversations/', body: 'none', ...DATA_LIST }],
  ['getConversations, archived false', (a) => a.getConversations({ archived: false }),
    { method: 'GET', path: '/conversations/', body: 'none', ...DATA_LIST }],
  ['getConversations, archived', (a) => a.getConversations({ archived: true }),
    { method: 'GET', path: '/conversations/', query: { archived: '1' }, body: 'none', ...DATA_LIST }],
  ['getChatMessages', (a) => a.getChatMessages('o1'),
    { method: 'GET', path: '/orders/o1/messages/', body: 'none', ...DATA_LIST }],
  ['sendChatMessage, text', (a) => a.sendChatMessage('o1', 'On my way'),
    { method: 'POST', path: '/orders/o1/messages/', body: { content: 'On my way' } }],
  ['sendChatMessage, attachment', (a) => a.sendChatMessage('o1', '[Photo]', { attachmentUrl: '/media/c.jpg' }),
    { method: 'POST', path: '/orders/o1/messages/', body: { content: '[Photo]', attachment_url: '/media/c.jpg' } }],
  ['sendChatMessage, location', (a) => a.sendChatMessage('o1', 'Shared a location pin', { latitude: -1.3, longitude: 36.8 }),
    { method: 'POST', path: '/orders/o1/messages/', body: { content: 'Shared a location pin', latitude: -1.3, longitude: 36.8 } }],
  ['archiveChat', (a) => a.archiveChat('o1'),
    { method: 'POST', path: '/orders/o1/chat/archive/', body: 'none', ...NOTHING }],
  ['unarchiveChat', (a) => a.unarchiveChat('o1'),
    { method: 'DELETE', path: '/orders/o1/chat/archive/', body: 'none', ...NOTHING }],
  // calls
  ['startCall', (a) => a.startCall('u2', 'video'),
    { method: 'POST', path: '/calls/start/', body: { callee_id: 'u2', kind: 'video' } }],
  ['acceptCall', (a) => a.acceptCall('c1'),
    { method: 'POST', path: '/calls/c1/accept/', body: 'none' }],
  ['declineCall', (a) => a.declineCall('c1'),
    { method: 'POST', path: '/calls/c1/decline/', body: 'none', ...NOTHING }],
  ['endCall, relayed', (a) => a.endCall('c1', true),
    { method: 'POST', path: '/calls/c1/end/', body: { relayed: true }, ...NOTHING }],
  ['endCall, not relayed', (a) => a.endCall('c1', false),
    { method: 'POST', path: '/calls/c1/end/', body: { relayed: false }, ...NOTHING }],
  ['endCall, unknown', (a) => a.endCall('c1'),
    { method: 'POST', path: '/calls/c1/end/', body: {}, ...NOTHING }],
  ['heartbeatCall', (a) => a.heartbeatCall('c1'),
    { method: 'POST', path: '/calls/c1/heartbeat/', body: 'none', ...NOTHING }],
  ['activeCall', (a) => a.activeCall(),
    { method: 'GET', path: '/calls/active/', body: 'none' }],
  // disputes
  ['getDisputes', (a) => a.getDisputes(),
    { method: 'GET', path: '/disputes/', body: 'none', ...DATA_LIST }],
  ['createDispute, against someone', (a) => a.createDispute('o1', 'Two items missing', 'u7', 'missing_items'),
    { method: 'POST', path: '/orders/o1/disputes/', body: { reason_code: 'missing_items', description: 'Two items missing', raised_against_id: 'u7' } }],
  ['createDispute, no one named', (a) => a.createDispute('o1', 'Late', null, 'other'),
    { method: 'POST', path: '/orders/o1/disputes/', body: { reason_code: 'other', description: 'Late' } }],
  // notifications
  ['getNotifications', (a) => a.getNotifications(2),
    { method: 'GET', path: '/notifications/', query: { page: '2' }, body: 'none', ...PAGED }],
  ['unreadNotificationCount', (a) => a.unreadNotificationCount(),
    { method: 'GET', path: '/notifications/unread-count/', body: 'none', reply: ok({ unread: 3.0 }), result: 3 }],
  ['markNotificationRead', (a) => a.markNotificationRead('n1'),
    { method: 'POST', path: '/notifications/n1/read/', body: 'none', ...NOTHING }],
  ['markAllNotificationsRead', (a) => a.markAllNotificationsRead(),
    { method: 'POST', path: '/notifications/read-all/', body: 'none', ...NOTHING }],
  // support
  ['myTickets', (a) => a.myTickets(),
    { method: 'GET', path: '/support/tickets/', body: 'none', ...DATA_LIST }],
  ['submitTicket, about an order', (a) => a.submitTicket({ category: 'payment', subject: 'Double charge', description: 'Charged twice', orderId: 'o1' }),
    { method: 'POST', path: '/support/tickets/', body: { category: 'payment', subject: 'Double charge', description: 'Charged twice', order_id: 'o1' } }],
  ['submitTicket, no order', (a) => a.submitTicket({ category: 'account', subject: 'PIN', description: 'Locked out' }),
    { method: 'POST', path: '/support/tickets/', body: { category: 'account', subject: 'PIN', description: 'Locked out' } }],
  ['ticketThread', (a) => a.ticketThread('t1'),
    { method: 'GET', path: '/support/tickets/t1/', body: 'none' }],
  ['replyToTicket', (a) => a.replyToTicket('t1', 'Any news?'),
    { method: 'POST', path: '/support/tickets/t1/', body: { body: 'Any news?' } }],
];

describe('payment, chat, call, dispute, notification and support operations', () => {
  // Each call is passed on as a closure, so nothing is sent until expectCallRow runs it and can
  // compare the recorded request with the row.
  it.each(rows)('%s', (_name, call, want) => expectCallRow(rec.srv, () => call(rec.api), want));

  // Uploads stand outside the table because a multipart body has to be checked part by part and
  // not as one JSON object.
  it('uploadChatImage sends the bytes as multipart "file" under the given name and gives data.url', async () => {
    // The reply has to be set before the call, since the upload is awaited on the next line.
    rec.srv.reply({ body: ok({ url: '/media/orders/o1/door.jpg' }) });
    const url = await rec.api.uploadChatImage('o1', jpeg(), 'door.jpg');
    const req = rec.srv.last();
    // The raw request shows the full path with the /api/v1 prefix, and an empty search text proves
    // that no query was added.
    expect([req.method, req.path, req.search]).toEqual(['POST', '/api/v1/orders/o1/upload/', '']);
    // The boundary differs between requests, so only the fixed start of the header is matched.
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.parts.map((p) => [p.name, p.filename])).toEqual([['file', 'door.jpg']]);
    // Latin-1 maps each byte to exactly one character, so 0xff, 0xd8, 0xff compare unchanged.
    // Decoding them as UTF-8 would give replacement characters and hide a difference.
    expect(req.parts[0].value).toBe(Buffer.from(jpeg()).toString('latin1'));
    expect(url).toBe('/media/orders/o1/door.jpg');
  });
});

describe('reading replies', () => {
  // These operations read their data through objectResult, which accepts only an object. The
  // undefined case stands for an envelope with no data key, because JSON has no way to write
  // undefined.
  it.each([
    ['a list', [1, 2]],
    ['a text', 'ok'],
    ['missing', undefined],
  ])('an object result fails with a type error when the data is %s', async (_n, data) => {
    // This one reply answers all four calls below, so it has to stay in force until another is
    // set.
    rec.srv.reply({ body: { success: true, data } });
    await expect(rec.api.getWallet()).rejects.toBeInstanceOf(TypeError);
    await expect(rec.api.startCall('u2', 'audio')).rejects.toBeInstanceOf(TypeError);
    // The upload takes a different way out than the other three, yet its reply meets the same
    // object check.
    await expect(rec.api.uploadChatImage('o1', jpeg(), 'a.jpg')).rejects.toBeInstanceOf(TypeError);
    await expect(rec.api.unreadNotificationCount()).rejects.toBeInstanceOf(TypeError);
  });

  // Both cases must end as "". Without the missing check before String(), a null url would become
  // the text "null" and an absent one "undefined".
  it.each([
    ['no url', {}, ''],
    ['a null url', { url: null }, ''],
  ])('uploadChatImage on a reply with %s gives the empty text', async (_n, data, want) => {
    rec.srv.reply({ body: ok(data) });
    await expect(rec.api.uploadChatImage('o1', jpeg(), 'a.jpg')).resolves.toBe(want);
  });

  // Covers the two steps of the count: the value is first read as a number, so '4' gives 4 and an
  // absent or null one gives 0, then the fraction is cut, so 3.7 gives 3 and not 4.
  it.each([
    [{ unread: 3.7 }, 3],
    [{ unread: '4' }, 4],
    [{}, 0],
    [{ unread: null }, 0],
  ])('unreadNotificationCount of %j is %d', async (data, want) => {
    rec.srv.reply({ body: ok(data) });
    await expect(rec.api.unreadNotificationCount()).resolves.toBe(want);
  });

  // Absence is tolerated at each level: data that is no object, no tariffs, no deposit_c2b, or a
  // null in its place all mean that there are no bands.
  it.each([
    ['data that is not an object', ok([1])],
    ['no tariffs', ok({})],
    ['tariffs without deposit_c2b', ok({ tariffs: { withdraw: [] } })],
    ['a null deposit_c2b', ok({ tariffs: { deposit_c2b: null } })],
  ])('tariffBands gives an empty list for %s', async (_n, body) => {
    rec.srv.reply({ body });
    await expect(rec.api.tariffBands()).resolves.toEqual([]);
  });

  // Here the value is present but has the wrong shape, which must fail and not pass for an empty
  // tariff. In the last case one good band does not save the list, as the text 'x' beside it
  // rejects the whole call.
  it.each([
    ['tariffs that are not an object', ok({ tariffs: [1] })],
    ['a deposit_c2b that is not a list', ok({ tariffs: { deposit_c2b: { fee: 1 } } })],
    ['a band that is not an object', ok({ tariffs: { deposit_c2b: [{ fee: 1 }, 'x'] } })],
  ])('tariffBands fails on %s', async (_n, body) => {
    rec.srv.reply({ body });
    await expect(rec.api.tariffBands()).rejects.toBeInstanceOf(TypeError);
  });

  // The list is there under results, but these two operations look only at data itself and must
  // not search inside it.
  it('lists of the data give an empty list when the data is no list', async () => {
    rec.srv.reply({ body: ok({ results: [{ id: 'x' }] }) });
    await expect(rec.api.getConversations()).resolves.toEqual([]);
    await expect(rec.api.getChatMessages('o1')).resolves.toEqual([]);
  });

  // Disputes are accepted in both shapes. The plain list is covered by the table, so this test
  // covers the other path.
  it('getDisputes falls back to the paged reading when the data is no list', async () => {
    rec.srv.reply({ body: ok({ results: [{ dispute_id: 'd1' }] }) });
    await expect(rec.api.getDisputes()).resolves.toEqual([{ dispute_id: 'd1' }]);
    // Neither a list nor a results key: the fallback finds nothing and gives an empty list without
    // failing.
    rec.srv.reply({ body: ok({ count: 0 }) });
    await expect(rec.api.getDisputes()).resolves.toEqual([]);
  });

  // The mirror of the plain list case: unwrapList wants results inside data, so a bare list with
  // one entry still reads as empty. Swapping the two readers would therefore lose entries
  // silently.
  it('paged lists give an empty list for an envelope whose data is a list', async () => {
    rec.srv.reply({ body: ok([{ id: 't1' }]) });
    await expect(rec.api.getWalletTransactions()).resolves.toEqual([]);
    await expect(rec.api.getNotifications(1)).resolves.toEqual([]);
  });

  // Tickets are read strictly, with one failure for data that is no list and another for an entry
  // that is no object. The first case holds a results list, which getDisputes would have accepted.
  it.each([
    ['an object', ok({ results: [] })],
    ['a list holding a text', ok([{ id: 't1' }, 'x'])],
  ])('myTickets fails when the data is %s', async (_n, body) => {
    rec.srv.reply({ body });
    await expect(rec.api.myTickets()).rejects.toBeInstanceOf(TypeError);
  });
});

describe('failures reach the caller', () => {
  // The operations do not catch or rewrap a refusal, so the helpers that read errors can still
  // reach the status and the envelope's error part.
  it('a refused withdrawal keeps its status, message and reason', async () => {
    rec.srv.reply({ status: 403, body: { success: false, error: { code: 'WITHDRAWAL_BLOCKED', message: 'Not yet', details: { reason: 'new_account' } } } });
    // The catch turns the rejection into a value to inspect. Should the call succeed by mistake,
    // err would hold its result and the status check below would fail.
    const err = await rec.api.requestWithdrawal('254712345678', 100).catch((e) => e);
    expect(err).toMatchObject({ response: { status: 403 } });
    // Getting 'Not yet' and not 'fallback' proves that the message came from the reply.
    expect(apiErrorMessage(err, 'fallback')).toBe('Not yet');
    expect(apiErrorDetails(err)).toEqual({ reason: 'new_account' });
  });

  // The code is what lets a caller tell one refusal from another, so it must survive the trip
  // through payCounter. Only the required values are given here, since the reply alone decides the
  // outcome.
  it('a counter payment refusal carries its code', async () => {
    rec.srv.reply({ status: 400, body: { success: false, error: { code: 'SHORTCODE_UNVERIFIED', message: 'Till not verified' } } });
    const err = await rec.api.payCounter({ legId: 'l1', amount: 10 }).catch((e) => e);
    expect(apiErrorCode(err)).toBe('SHORTCODE_UNVERIFIED');
  });

  // These operations ignore the reply's content but still await the request. Dropping that await
  // would let them resolve while the failure went unnoticed.
  it('operations without a result still fail on an error reply or a lost connection', async () => {
    rec.srv.reply({ status: 500, body: { success: false, error: { code: 'X', message: 'down' } } });
    await expect(rec.api.declineCall('c1')).rejects.toMatchObject({ response: { status: 500 } });
    await expect(rec.api.markAllNotificationsRead()).rejects.toMatchObject({ response: { status: 500 } });
    // With the connection dropped there is no response and so no status to compare, which leaves
    // the Axios marker as the thing to check.
    rec.srv.reply({ drop: true });
    await expect(rec.api.endCall('c1')).rejects.toMatchObject({ isAxiosError: true });
  });
});

// An operation that puts an id into its path belongs in this table. Its other arguments are valid
// fillers, so the id is the only possible reason for a refusal.
describe('ids in paths', () => {
  // prettier-ignore
  const slots: Array<[string, (a: ApiService, id: string) => Promise<unknown>]> = [
    ['getWithdrawal', (a, id) => a.getWithdrawal(id)],
    ['depositStatus', (a, id) => a.depositStatus(id)],
    ['getCounterPayment', (a, id) => a.getCounterPayment(id)],
    ['abandonCounterPayment', (a, id) => a.abandonCounterPayment(id)],
    ['getChatMessages', (a, id) => a.getChatMessages(id)],
    ['sendChatMessage', (a, id) => a.sendChatMessage(id, 'hi')],
    ['uploadChatImage', (a, id) => a.uploadChatImage(id, jpeg(), 'a.jpg')],
    ['archiveChat', (a, id) => a.archiveChat(id)],
    ['unarchiveChat', (a, id) => a.unarchiveChat(id)],
    ['acceptCall', (a, id) => a.acceptCall(id)],
    ['declineCall', (a, id) => a.declineCall(id)],
    ['endCall', (a, id) => a.endCall(id, true)],
    ['heartbeatCall', (a, id) => a.heartbeatCall(id)],
    ['createDispute', (a, id) => a.createDispute(id, 'd', null, 'other')],
    ['markNotificationRead', (a, id) => a.markNotificationRead(id)],
    ['ticketThread', (a, id) => a.ticketThread(id)],
    ['replyToTicket', (a, id) => a.replyToTicket(id, 'x')],
  ];

  // The rejection type alone would not show when the check ran, so the test also looks at what
  // reached the server.
  it.each(slots)('%s refuses an unsafe id before sending anything', async (_n, call) => {
    // Placed in a path unchanged, each of these could lead to another address: slashes and
    // backslashes split the segment, dots climb a level even when percent-encoded, ? and # end the
    // path, and an empty id leaves an empty segment.
    for (const id of ['../x', 'a/b', '', '..', 'c1?x=1', 'c1#f', '%2e%2e', 'a\\b']) {
      // The operations are async, so the error thrown while the path is built arrives as a
      // rejection and not as a direct throw.
      await expect(call(rec.api, id)).rejects.toBeInstanceOf(UnsafePathValueError);
    }
    // Checked once after all eight ids, so a single request from any of them fails the test.
    expect(rec.srv.requests).toHaveLength(0);
  });
});

describe('shared objects', () => {
  // An empty object lacks even the wallet part, so this also proves that reading the nested values
  // does not throw when their parent is absent.
  it('a wallet summary takes its documented defaults', () => {
    // The whole object is compared, so a field added to the summary with a defined default has to
    // be added here as well.
    expect(readWalletSummary({})).toEqual({
      balance: 0,
      pendingBalance: 0,
      currencyCode: 'KES',
      isFrozen: false,
      recentTransactions: [],
      outstandingShortfall: 0,
      paybillNumber: '',
      accountCode: '',
    });
  });

  // Amounts are read leniently and the freeze flag strictly: '1250.50' becomes 1250.5, while the
  // text 'true' leaves isFrozen false.
  it('a wallet summary reads numeric texts, and only an exact true freezes', () => {
    // The balances, currency and freeze flag sit under wallet, while the transactions, shortfall
    // and account details sit beside it. Moving a key between the two levels would make it fall
    // back to its default.
    const s = readWalletSummary({
      wallet: { balance: '1250.50', pending_balance: 300, currency_code: 'UGX', is_frozen: 'true' },
      recent_transactions: [{ type: 'credit', amount: 500 }],
      outstanding_shortfall: 75,
      paybill_number: '4123456',
      account_code: 'TV-001',
    });
    expect(s).toMatchObject({ balance: 1250.5, pendingBalance: 300, currencyCode: 'UGX', isFrozen: false, outstandingShortfall: 75, paybillNumber: '4123456', accountCode: 'TV-001' });
    expect(s.recentTransactions).toEqual([{ type: 'credit', amount: 500 }]);
    // The counterpart to the text 'true' above: a real boolean does freeze, so the flag is not
    // simply stuck at false.
    expect(readWalletSummary({ wallet: { is_frozen: true } }).isFrozen).toBe(true);
  });

  // Completed and failed both count as final, so final does not mean paid. A missing status counts
  // as not final, just like pending and processing.
  it.each([
    ['completed', true],
    ['failed', true],
    ['processing', false],
    ['pending', false],
    [undefined, false],
  ])('counter payment status %s is final: %s', (status, want) => {
    expect(isFinalCounterPaymentStatus(status)).toBe(want);
  });
});
