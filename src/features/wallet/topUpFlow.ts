// The top-up sheet's state: the STK push, the deposit poll and the manual
// check. Lives as long as the sheet; `close()` ends whatever still runs.
import axios from 'axios';
import { ChangeNotifier } from '../../core/utils/changeNotifier';
import { debugLog, errorText } from '../../core/utils/log';
import { isMap, textOf, type JsonMap } from '../../models/json';
import { fmt, toDouble, typedAmount } from './walletFormat';

/** What the sheet asks of the REST client (the app passes ApiService.instance). */
export interface TopUpApi {
  mpesaStkPush(phone: string, amount: number): Promise<JsonMap>;
  depositStatus(id: string): Promise<JsonMap>;
  mpesaStkQuery(id: string): Promise<JsonMap>;
}

export const MIN_TOP_UP = 10;
export const QUICK_TOP_UPS = [500, 1000, 2000, 5000];

export const GIVE_UP_TEXT =
  'Still confirming with M-Pesa. If you approved the payment, your balance will update shortly — no need to pay again.';

// The poll's steps: every 3 s for the first 45 s, then every 6 s, giving up
// at the first check at or after 150 s.
const FAST_STEP_MS = 3000;
const SLOW_STEP_MS = 6000;
const SLOW_FROM_S = 45;
const GIVE_UP_S = 150;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export function receivedText(currency: string, reply: JsonMap): string {
  return `Payment received!\n${currency} ${fmt(toDouble(reply.amount))} added to your wallet.`;
}

function notCompletedText(reply: JsonMap): string {
  const reason = textOf(reply.failure_reason);
  return reason.trim() ? reason : 'Payment was not completed.';
}

/** The push's failure text: the error body's message, else its top-level message. */
export function pushFailureText(e: unknown): string {
  if (axios.isAxiosError(e)) {
    const body: unknown = e.response?.data;
    if (isMap(body)) {
      if (isMap(body.error) && body.error.message != null) return textOf(body.error.message);
      if (body.message != null) return textOf(body.message);
    }
  }
  return 'Failed to initiate payment';
}

export interface DepositPollCallbacks {
  onFailure(text: string): void;
  onSuccess(text: string): void;
  onGiveUp(text: string): void;
  isActive(): boolean;
}

/** Polls the deposit until it is final, the sheet stops waiting, or 150 s pass. Never fails. */
export async function pollDeposit(api: TopUpApi, id: string, currency: string, cb: DepositPollCallbacks): Promise<void> {
  const started = Date.now();
  for (;;) {
    if (!cb.isActive()) return;
    const elapsed = Math.floor((Date.now() - started) / 1000);
    if (elapsed >= GIVE_UP_S) {
      cb.onGiveUp(GIVE_UP_TEXT);
      return;
    }
    await sleep(elapsed < SLOW_FROM_S ? FAST_STEP_MS : SLOW_STEP_MS);
    if (!cb.isActive()) return;
    try {
      const reply = await api.depositStatus(id);
      if (reply.is_final === true) {
        if (reply.status === 'completed') cb.onSuccess(receivedText(currency, reply));
        else cb.onFailure(notCompletedText(reply));
        return;
      }
    } catch (e) {
      debugLog(`[Deposit] poll error: ${errorText(e)}`);
    }
  }
}

export class TopUpFlow extends ChangeNotifier {
  amountText = '';
  phoneText = '';
  connecting = false;
  waiting = false;
  checkoutRequestId: string | null = null;
  errorText: string | null = null;
  successText: string | null = null;
  private shown = true;
  // The profile's number fills the field only until the user edits it.
  private phoneEdited = false;

  constructor(
    private readonly api: TopUpApi,
    readonly currency: string,
  ) {
    super();
  }

  get view(): 'received' | 'waiting' | 'form' {
    if (this.successText != null) return 'received';
    return this.waiting ? 'waiting' : 'form';
  }

  /** The amount as typed (commas dropped), 0 when it is no number. */
  get amount(): number {
    return typedAmount(this.amountText) ?? 0;
  }

  /** The profile read answered with this number. */
  profilePhone(phone: string): void {
    if (!this.shown || this.phoneEdited) return;
    this.phoneText = phone;
    this.notifyListeners();
  }

  setAmountText(text: string): void {
    this.amountText = text;
    this.notifyListeners();
  }

  setPhoneText(text: string): void {
    this.phoneEdited = true;
    this.phoneText = text;
    this.notifyListeners();
  }

  private get active(): boolean {
    return this.shown && this.waiting;
  }

  async pay(): Promise<void> {
    // A second tap while the push is out (or its payment awaited) starts nothing.
    if (this.connecting || this.waiting) return;
    const value = typedAmount(this.amountText);
    if (value == null || value < MIN_TOP_UP) return this.notice(`Minimum top-up is ${this.currency} ${MIN_TOP_UP}`);
    const phone = this.phoneText.trim();
    if (!phone) return this.notice('Enter your M-Pesa phone number');
    this.connecting = true;
    this.errorText = null;
    this.notifyListeners();
    try {
      const reply = await this.api.mpesaStkPush(phone, value);
      const id = textOf(reply.checkout_request_id);
      this.checkoutRequestId = id || null;
      this.connecting = false;
      if (id) {
        this.waiting = true;
        this.notifyListeners();
        void pollDeposit(this.api, id, this.currency, {
          onSuccess: (t) => this.succeed(t),
          onFailure: (t) => this.backToForm(t),
          onGiveUp: (t) => this.backToForm(t),
          isActive: () => this.active && this.checkoutRequestId === id,
        });
      } else {
        this.errorText = reply.message != null ? textOf(reply.message) : 'No checkout ID received';
        this.notifyListeners();
      }
    } catch (e) {
      this.connecting = false;
      this.errorText = pushFailureText(e);
      this.notifyListeners();
    }
  }

  /** "I've completed payment": the deposit's status, then the M-Pesa query. */
  async manualCheck(): Promise<void> {
    const id = this.checkoutRequestId;
    if (!id) return;
    try {
      const status = await this.api.depositStatus(id);
      if (status.is_final === true) {
        if (status.status === 'completed') this.succeed(receivedText(this.currency, status));
        else this.backToForm(notCompletedText(status));
        return;
      }
    } catch {
      return this.notice("Couldn't check just now — we'll keep trying.");
    }
    let code: string;
    try {
      const q = await this.api.mpesaStkQuery(id);
      code = textOf(q.ResultCode ?? q.resultCode);
    } catch {
      return this.notice('Still waiting for M-Pesa to confirm.');
    }
    if (code === '1032') this.backToForm('You cancelled the payment.');
    else if (code === '1037') this.notice('No response on your phone yet — check for the M-Pesa prompt.');
    else this.notice('Still waiting for M-Pesa to confirm.');
  }

  cancel(): void {
    this.waiting = false;
    this.errorText = null;
    this.notifyListeners();
  }

  /** The sheet is gone: the poll ends at its next check. */
  close(): void {
    this.shown = false;
    this.dispose();
  }

  private succeed(text: string) {
    this.successText = text;
    this.waiting = false;
    this.notifyListeners();
  }

  private backToForm(text: string) {
    this.errorText = text;
    this.waiting = false;
    this.notifyListeners();
  }

  private notice(text: string) {
    this.errorText = text;
    this.notifyListeners();
  }
}
