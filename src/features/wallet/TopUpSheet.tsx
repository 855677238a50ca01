// The M-Pesa top-up sheet (STK push) and the paybill sheet for manual deposits.
import { Icon } from '../../core/widgets/Icon';
import { addOutline, callOutline, checkmarkCircle, informationCircleOutline, phonePortraitOutline } from 'ionicons/icons';
import { showToviraSheet } from '../../core/widgets/ToviraSheet';
import { TapSettle } from '../../core/widgets/TapSettle';
import { ApiService } from '../../services/ApiService';
import { fetchProfilePhone } from '../../services/api/directRequests';
import type { JsonMap } from '../../models/json';
import { depositFee, fmt } from './walletFormat';
import { QUICK_TOP_UPS, TopUpFlow } from './topUpFlow';
import { AmountField, NoticeRow, QuickAmounts, ResultView, SheetButton, SheetHeading, useFlow } from './walletParts';

/**
 * The value arrives already formatted with its currency; bold and muted only add style classes.
 */
function FeeRow({ label, value, bold = false, muted = false }: { label: string; value: string; bold?: boolean; muted?: boolean }) {
  return (
    <div className={`tv-wsheet-row${bold ? ' tv-bold' : ''}${muted ? ' tv-muted' : ''}`}>
      <span>{label}</span>
      <span>{value}</span>
    </div>
  );
}

/**
 * Has three outcomes: nothing while the amount is zero or negative, a general notice when no fee
 * can be worked out from the bands, and otherwise the full breakdown.
 */
function FeeBox({ amount, bands, currency }: { amount: number; bands: readonly JsonMap[]; currency: string }) {
  if (amount <= 0) return null;
  const fee = depositFee(bands, amount);
  // The test is for null and not for a falsy value, because a fee of 0 is a real answer and must
  // show the breakdown.
  if (fee == null) {
    return (
      <div className="tv-wsheet-box tv-wsheet-info" data-testid="fee-box">
        <Icon icon={informationCircleOutline} aria-hidden="true" />
        <span>Standard M-Pesa charges apply on top of this amount.</span>
      </div>
    );
  }
  // The charge is added on top of the top-up and not taken from it. With an amount of 1000 and a
  // fee of 10, 1000 lands in the wallet and 1010 leaves M-Pesa.
  return (
    <div className="tv-wsheet-box" data-testid="fee-box">
      <FeeRow label="Lands in your wallet" value={`${currency} ${fmt(amount)}`} />
      <FeeRow label="M-Pesa charge" value={`${currency} ${fmt(fee)}`} muted />
      <div className="tv-wsheet-divider" />
      <FeeRow label="Total from your M-Pesa" value={`${currency} ${fmt(amount + fee)}`} bold />
    </div>
  );
}

// "Cancel" of the wait stands where "Pay via M-Pesa" was: each view settles before it takes a tap.
function TopUpSheet(props: { flow: TopUpFlow; bands: readonly JsonMap[]; onDone: () => void }) {
  // The flow is a plain object created outside React, so this hook ties the sheet to its changes.
  // TopUpView reads the same object and relies on being redrawn from here.
  useFlow(props.flow);
  return (
    <TapSettle state={props.flow.view}>
      <TopUpView {...props} />
    </TapSettle>
  );
}

/**
 * Draws one of three views from flow.view: received, waiting, or the form for any other value. It
 * keeps no state of its own; typing and taps go to the flow's methods, and the next render reads
 * the result back.
 */
function TopUpView({ flow, bands, onDone }: { flow: TopUpFlow; bands: readonly JsonMap[]; onDone: () => void }) {
  const currency = flow.currency;
  if (flow.view === 'received') {
    return (
      <div className="tv-wsheet" data-testid="topup-sheet">
        <ResultView icon={checkmarkCircle} tone="green">
          <div className="tv-wsheet-received">{flow.successText}</div>
          <SheetButton label="Done" onClick={onDone} />
        </ResultView>
      </div>
    );
  }
  // The payment is confirmed on the phone, so this view can only ask for a check or cancel.
  // errorText is shown here as well as on the form, so a message from a check appears without
  // leaving the wait.
  if (flow.view === 'waiting') {
    return (
      <div className="tv-wsheet" data-testid="topup-sheet">
        <ResultView spinner tone="green" title="Check your phone">
          <div className="tv-wsheet-result-text">Enter your M-Pesa PIN to complete the payment</div>
          <NoticeRow text={flow.errorText} />
          <SheetButton label="I've completed payment" kind="outlined" onClick={() => void flow.manualCheck()} />
          <SheetButton label="Cancel" kind="text" tone="grey" onClick={() => flow.cancel()} />
        </ResultView>
      </div>
    );
  }
  // A quick amount is written to the flow as text, just like typed input, so both take the same
  // path. FeeBox uses the flow's numeric amount instead of the raw text.
  return (
    <div className="tv-wsheet" data-testid="topup-sheet">
      <SheetHeading icon={addOutline} tone="green" title="Top Up Wallet" subtitle="Pay via M-Pesa STK Push" />
      <AmountField currency={currency} value={flow.amountText} onChange={(t) => flow.setAmountText(t)} />
      <QuickAmounts values={QUICK_TOP_UPS} onPick={(v) => flow.setAmountText(String(v))} />
      <label className="tv-wsheet-field">
        <span className="tv-wsheet-field-label">M-Pesa Phone Number</span>
        <span className="tv-wsheet-field-box">
          <Icon icon={phonePortraitOutline} aria-hidden="true" />
          <input aria-label="M-Pesa Phone Number" type="tel" inputMode="tel" value={flow.phoneText} onChange={(e) => flow.setPhoneText(e.target.value)} />
        </span>
      </label>
      <FeeBox amount={flow.amount} bands={bands} currency={currency} />
      <NoticeRow text={flow.errorText} />
      <SheetButton label="Pay via M-Pesa" busyLabel="Connecting..." busy={flow.connecting} icon={callOutline} onClick={() => void flow.pay()} />
    </div>
  );
}

/** Opens the top-up sheet; settles true when it closed with "Done". */
export async function showTopUpSheet(currency: string, bands: readonly JsonMap[]): Promise<boolean> {
  // Each opening gets its own flow, so an amount, error or waiting state from an earlier sheet
  // does not carry over.
  const flow = new TopUpFlow(ApiService.instance, currency);
  // The phone lookup is not awaited, so the sheet opens at once and the number is handed over when
  // it arrives. A failed lookup is ignored because the field can be filled in by hand.
  fetchProfilePhone().then(
    (phone) => phone != null && flow.profilePhone(phone),
    () => {},
  );
  // "done" is passed only by the button on the received view. The await lasts for as long as the
  // sheet is open.
  const result = await showToviraSheet<'done'>((sheet) => <TopUpSheet flow={flow} bands={bands} onDone={() => sheet.close('done')} />, {
    title: 'Top Up Wallet',
  });
  // Runs after the sheet has gone, however it was closed, since the flow was created here and
  // outlives the components that draw it.
  flow.close();
  // False means only that "Done" was not tapped. A sheet closed another way on the received view
  // also gives false, so it does not prove that no payment was made.
  return result === 'done';
}

/**
 * An empty value shows a dash, so the row never looks as if its number had failed to draw.
 */
function PaybillRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="tv-wsheet-row tv-paybill-row">
      <span>{label}</span>
      <span className="tv-wallet-mono">{value || '—'}</span>
    </div>
  );
}

/**
 * Shows instructions only: the customer pays from the M-Pesa menu, so there is no flow to create
 * or close. The sheet's own promise is returned, and its result carries no meaning here.
 */
export function showPaybillSheet(paybillNumber: string, accountCode: string): Promise<unknown> {
  return showToviraSheet(() => (
    <div className="tv-wsheet" data-testid="paybill-sheet">
      <div className="tv-wsheet-title">Deposit from M-Pesa</div>
      <div className="tv-wsheet-subtitle">Lipa na M-Pesa → Pay Bill</div>
      <div className="tv-wsheet-box">
        <PaybillRow label="Business number" value={paybillNumber} />
        <PaybillRow label="Account number" value={accountCode} />
      </div>
      <div className="tv-wsheet-box tv-wsheet-info">
        <Icon icon={informationCircleOutline} aria-hidden="true" />
        <span>
          M-Pesa charges its standard paybill fee on deposits, taken from your M-Pesa balance. The full amount you send lands in your Tovira wallet.
        </span>
      </div>
    </div>
  ), { title: 'Deposit from M-Pesa' });
}
