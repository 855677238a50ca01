// The withdrawal sheet's state: the live preview, the request and the payout
// poll. Lives as long as the sheet; `close()` ends whatever still runs.
import axios from 'axios';
import { ChangeNotifier } from '../../core/utils/changeNotifier';
import { isMap, isMissing, parseReal, textOf, type JsonMap } from '../../models/json';
import { fmt, toDouble, typedAmount } from './walletFormat';

/** What the sheet asks of the REST client (the app passes ApiService.instance). */
export interface WithdrawApi {
  withdrawalPreview(amount: number): Promise<JsonMap>;
  requestWithdrawal(phone: string, amount: number): Promise<JsonMap>;
  getWithdrawal(id: string): Promise<JsonMap>;
}

export const QUICK_WITHDRAWALS = [500, 1000, 2000, 5000];

const POLL_STEP_MS = 3000;
const POLL_LIMIT_MS = 2 * 60 * 1000;
/** The daily line shows only when less than this may still go out today. */
export const DAILY_LINE_BELOW = 50000;

export const STILL_PROCESSING_TEXT = 'Withdrawal submitted.\nIt may take a moment to reflect.';
/** A failed or rejected payout puts the money back: said under whatever reason the backend gave. */
export const REFUNDED_TEXT = 'Your wallet has been refunded.';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A text member when it holds something besides blanks; else null. */
function given(v: unknown): string | null {
  const t = textOf(v);
  return t.trim() ? t : null;
}

/** "Usually within …": hours below a day, else whole days; a day when the reply named none. */
export function approvalWaitText(hours: number | null): string {
  const h = hours ?? 24;
  if (h < 24) return h === 1 ? '1 hour' : `${h} hours`;
  const d = Math.trunc(h / 24);
  return d === 1 ? '1 day' : `${d} days`;
}

export interface PreviewRow {
  label: string;
  value: string;
  bold?: boolean;
  hint?: string;
}

/** The preview box: none unless something leaves the wallet. */
export function previewBox(preview: JsonMap | null, currency: string, fmtD: (n: number) => string): { rows: PreviewRow[]; daily: string | null } | null {
  if (!preview) return null;
  const total = toDouble(preview.total_charge);
  if (total <= 0) return null;
  const rows: PreviewRow[] = [{ label: 'You receive', value: `${currency} ${fmtD(toDouble(preview.amount))}` }];
  const fee = toDouble(preview.fee);
  if (fee > 0) {
    const free = Math.trunc(toDouble(preview.free_remaining_this_month));
    rows.push({ label: 'Withdrawal fee', value: `${currency} ${fmtD(fee)}`, hint: free > 0 ? `${free} free remaining` : undefined });
  }
  rows.push({ label: 'Charged from wallet', value: `${currency} ${fmtD(total)}`, bold: true });
  const daily = toDouble(preview.daily_remaining);
  return { rows, daily: daily < DAILY_LINE_BELOW ? `Daily remaining: ${currency} ${fmt(daily)}` : null };
}

/** Only the boolean false blocks: a missing or other value lets the request go. */
export const insufficient = (preview: JsonMap | null): boolean => preview?.sufficient_balance === false;

/** The request's failure: the error body's message (else "Withdrawal failed"), and its reason on a line of its own. */
export function withdrawalFailure(e: unknown): { text: string; blocked: boolean } {
  let text = 'Withdrawal failed';
  let status: number | undefined;
  if (axios.isAxiosError(e)) {
    status = e.response?.status;
    const body: unknown = e.response?.data;
    if (isMap(body) && isMap(body.error)) {
      if (!isMissing(body.error.message)) text = textOf(body.error.message);
      const reason = isMap(body.error.details) ? textOf(body.error.details.reason) : '';
      if (reason) text += `\n${reason}`;
    }
  }
  return { text, blocked: status === 403 };
}

export type WithdrawView = 'approval' | 'complete' | 'pending' | 'blocked' | 'failed' | 'processing' | 'form';

export class WithdrawFlow extends ChangeNotifier {
  amountText = '';
  phoneText = '';
  preview: JsonMap | null = null;
  previewLoading = false;
  submitting = false;
  processing = false;
  requestId: string | null = null;
  successText: string | null = null;
  /** The payout outlived the wait without a final status. */
  pendingText: string | null = null;
  failureText: string | null = null;
  errorText: string | null = null;
  blockedText: string | null = null;
  holdAmount: number | null = null;
  holdPhone: string | null = null;
  holdHours: number | null = null;
  destinations: JsonMap[] = [];
  selectedPhone: string | null = null;
  private shown = true;
  // Only the reply to the latest preview request is kept.
  private previewSeq = 0;
  // The profile's number fills the field only until a destination was chosen.
  private phoneChosen = false;

  constructor(
    private readonly api: WithdrawApi,
    readonly currency: string,
    readonly balance: number,
    private readonly onHoldPlaced: () => void = () => {},
  ) {
    super();
  }

  get view(): WithdrawView {
    if (this.holdAmount != null) return 'approval';
    if (this.successText != null) return 'complete';
    if (this.pendingText != null) return 'pending';
    if (this.blockedText != null) return 'blocked';
    if (this.failureText != null) return 'failed';
    return this.processing ? 'processing' : 'form';
  }

  quickEnabled(value: number): boolean {
    return value <= this.balance;
  }

  profilePhone(phone: string): void {
    if (!this.shown || this.phoneChosen) return;
    this.phoneText = phone;
    this.notifyListeners();
  }

  setAmountText(text: string): void {
    this.amountText = text;
    const value = typedAmount(text) ?? 0;
    if (value > 0) {
      void this.refreshPreview(value);
    } else {
      this.previewSeq++;
      this.preview = null;
      this.previewLoading = false;
    }
    this.notifyListeners();
  }

  tapQuick(value: number): void {
    if (!this.quickEnabled(value)) return;
    this.amountText = String(value);
    this.notifyListeners();
    void this.refreshPreview(value);
  }

  choosePhone(phone: string): void {
    this.phoneChosen = true;
    this.selectedPhone = phone;
    this.phoneText = phone;
    this.notifyListeners();
  }

  async refreshPreview(value: number): Promise<void> {
    if (value <= 0) return;
    const seq = ++this.previewSeq;
    this.previewLoading = true;
    this.notifyListeners();
    try {
      const reply = await this.api.withdrawalPreview(value);
      if (!this.shown || seq !== this.previewSeq) return;
      const list = Array.isArray(reply.allowed_destinations) ? reply.allowed_destinations.filter(isMap).map((d) => ({ ...d })) : [];
      if (list.length > 0) {
        this.destinations = list;
        if (!list.some((d) => textOf(d.phone) === this.selectedPhone)) {
          this.phoneChosen = true;
          this.selectedPhone = textOf(list[0].phone);
          this.phoneText = this.selectedPhone;
        }
      }
      this.preview = reply;
      this.previewLoading = false;
      this.notifyListeners();
    } catch {
      if (!this.shown || seq !== this.previewSeq) return;
      this.previewLoading = false;
      this.notifyListeners();
    }
  }

  async withdraw(): Promise<void> {
    // A second tap while the request is out (or the payout awaited) sends nothing.
    if (this.submitting || this.processing) return;
    const value = typedAmount(this.amountText);
    if (value == null || value <= 0) return this.notice('Enter an amount to withdraw');
    const phone = this.phoneText.trim();
    if (!phone) return this.notice('Enter your M-Pesa phone number');
    if (insufficient(this.preview)) return this.notice('Insufficient balance for amount + fee');
    this.submitting = true;
    this.errorText = null;
    this.notifyListeners();
    try {
      const reply = await this.api.requestWithdrawal(phone, value);
      const id = isMissing(reply.request_id) ? null : textOf(reply.request_id);
      if (id == null) {
        this.errorText = 'Could not start withdrawal';
      } else {
        this.requestId = id;
        if (reply.status === 'awaiting_approval') {
          this.holdPhone = phone;
          this.holdAmount = value;
          const hours = parseReal(reply.approval_hours);
          this.holdHours = hours == null ? null : Math.trunc(hours);
          this.processing = false;
          this.submitting = false;
          this.notifyListeners();
          this.onHoldPlaced();
          return;
        }
        this.processing = true;
        void this.pollWithdrawal(id);
      }
    } catch (e) {
      const failure = withdrawalFailure(e);
      if (failure.blocked) this.blockedText = failure.text;
      else this.errorText = failure.text;
    }
    this.submitting = false;
    this.notifyListeners();
  }

  /** Waits for the payout: a status check every 3 s, for at most 2 minutes. Never fails. */
  async pollWithdrawal(id: string): Promise<void> {
    const started = Date.now();
    const active = () => this.shown && this.requestId === id;
    while (active()) {
      if (Date.now() - started >= POLL_LIMIT_MS) {
        this.processing = false;
        this.pendingText = STILL_PROCESSING_TEXT;
        this.notifyListeners();
        return;
      }
      await sleep(POLL_STEP_MS);
      if (!active()) return;
      try {
        const reply = await this.api.getWithdrawal(id);
        if (!active()) return;
        if (reply.status === 'completed') {
          this.processing = false;
          this.successText = `${this.currency} ${fmt(toDouble(reply.amount))} sent to ${given(reply.phone_number) ?? 'your phone'}.`;
          this.notifyListeners();
          return;
        }
        if (reply.status === 'failed' || reply.status === 'rejected') {
          this.processing = false;
          this.failureText = given(reply.rejection_reason) ?? given(reply.failure_reason) ?? 'The transfer failed and your wallet was refunded.';
          this.notifyListeners();
          return;
        }
      } catch {
        // Retried at the next step until the wait is over.
      }
    }
  }

  /** "Close (we'll keep processing)": the poll stops before the sheet goes. */
  stopWaiting(): void {
    this.requestId = null;
  }

  close(): void {
    this.shown = false;
    this.dispose();
  }

  private notice(text: string) {
    this.errorText = text;
    this.notifyListeners();
  }
}
