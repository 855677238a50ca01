// The withdrawal sheet: amount with a live preview, the payout number, and the
// views of the request's outcome.
import { IonSpinner } from '@ionic/react';
import { Icon } from '../../core/widgets/Icon';
import {
  alertCircle,
  arrowDownOutline,
  checkmarkCircle,
  hourglassOutline,
  informationCircle,
  lockClosedOutline,
  phonePortraitOutline,
  sendOutline,
} from 'ionicons/icons';
import { showToviraSheet } from '../../core/widgets/ToviraSheet';
import { TapSettle } from '../../core/widgets/TapSettle';
import { ApiService } from '../../services/ApiService';
import { fetchProfilePhone } from '../../services/api/directRequests';
import { fmt, fmtD } from './walletFormat';
import { textOf } from '../../models/json';
import { approvalWaitText, previewBox, QUICK_WITHDRAWALS, REFUNDED_TEXT, WithdrawFlow } from './withdrawFlow';
import { AmountField, NoticeRow, QuickAmounts, ResultView, SheetButton, SheetHeading, useFlow } from './walletParts';

/**
 * Offers a choice only when there is something to choose from. With one destination or none, it
 * shows the flow's phone text in a locked box.
 */
function Destination({ flow }: { flow: WithdrawFlow }) {
  if (flow.destinations.length > 1) {
    return (
      <>
        <label className="tv-wsheet-field">
          <span className="tv-wsheet-field-label">M-Pesa number</span>
          <select
            className="tv-wsheet-select"
            aria-label="M-Pesa number"
            value={flow.selectedPhone ?? ''}
            onChange={(e) => flow.choosePhone(e.target.value)}
          >
            {flow.destinations.map((d, i) => {
              // The index is part of the option key so that two entries with the same number still
              // get different keys. An entry without a label shows the number alone.
              const phone = textOf(d.phone);
              const label = textOf(d.label);
              return (
                <option key={`${phone}-${i}`} value={phone}>
                  {label ? `${phone} — ${label}` : phone}
                </option>
              );
            })}
          </select>
        </label>
        <div className="tv-wsheet-note">Only numbers registered to your account can be paid.</div>
      </>
    );
  }
  // An empty phoneText reads as "Loading…", which covers the time until the profile lookup started
  // by showWithdrawSheet delivers a number.
  return (
    <>
      <div className="tv-wsheet-field-box tv-wsheet-locked" data-testid="payout-number">
        <Icon icon={phonePortraitOutline} aria-hidden="true" />
        <span>{flow.phoneText || 'Loading…'}</span>
        <Icon icon={lockClosedOutline} aria-hidden="true" />
      </div>
      <div className="tv-wsheet-note">Payouts go to your registered number. Ask support to change it.</div>
    </>
  );
}

/**
 * previewBox turns the flow's preview into ready rows, and a null result draws nothing. The
 * divider goes above the final row: with four rows, last is 3 and the line appears before the
 * fourth. Rows are keyed by label, so labels must differ within one box.
 */
function PreviewBox({ flow }: { flow: WithdrawFlow }) {
  const box = previewBox(flow.preview, flow.currency, fmtD);
  if (!box) return null;
  const last = box.rows.length - 1;
  return (
    <div className="tv-wsheet-box" data-testid="preview-box">
      {box.rows.map((r, i) => (
        <div key={r.label}>
          {i === last ? <div className="tv-wsheet-divider" /> : null}
          <div className={`tv-wsheet-row${r.bold ? ' tv-bold' : ''}`}>
            <span>
              {r.label}
              {r.hint ? <small className="tv-wsheet-hint">{r.hint}</small> : null}
            </span>
            <span>{r.value}</span>
          </div>
        </div>
      ))}
      {box.daily ? <div className="tv-wsheet-daily">{box.daily}</div> : null}
    </div>
  );
}

// A result's button stands where "Withdraw to M-Pesa" was: each view settles before it takes a tap.
function WithdrawSheet(props: { flow: WithdrawFlow; onDone: () => void }) {
  // Called in this outer component so that the state given to TapSettle and the view drawn inside
  // it come from the same render.
  useFlow(props.flow);
  return (
    <TapSettle state={props.flow.view}>
      <WithdrawView {...props} />
    </TapSettle>
  );
}

/**
 * Draws one view for each value of flow.view, with the form as the default. Every result button
 * ends in onDone, which closes the sheet with 'done', so the page reloads after a blocked or
 * failed request as well as after a completed one.
 */
function WithdrawView({ flow, onDone }: { flow: WithdrawFlow; onDone: () => void }) {
  const c = flow.currency;
  switch (flow.view) {
    // The hold fields can be unset, so the amount falls back to 0 and the number to empty text
    // instead of printing null or undefined.
    case 'approval':
      return (
        <div className="tv-wsheet" data-testid="withdraw-sheet">
          <ResultView icon={hourglassOutline} tone="orange" title="Sent for approval">
            <span className="tv-wsheet-pill">Awaiting approval</span>
            <div className="tv-wsheet-result-text">
              {`${c} ${fmt(flow.holdAmount ?? 0)} is on hold and will go to ${flow.holdPhone ?? ''} once someone releases it.`}
            </div>
            <div className="tv-wsheet-result-text">{`Usually within ${approvalWaitText(flow.holdHours)}. We'll notify you the moment it's released.`}</div>
            <div className="tv-wsheet-result-text">Nothing has left your wallet yet.</div>
            <SheetButton label="Done" tone="grey" onClick={onDone} />
          </ResultView>
        </div>
      );
    case 'complete':
      return (
        <div className="tv-wsheet" data-testid="withdraw-sheet">
          <ResultView icon={checkmarkCircle} tone="green" title="Withdrawal complete">
            <div className="tv-wsheet-result-text">{flow.successText}</div>
            <SheetButton label="Done" onClick={onDone} />
          </ResultView>
        </div>
      );
    // Stands apart from 'processing': there the spinner is still running and the button stops the
    // wait, while here the flow has a text to show and the button only closes.
    case 'pending':
      return (
        <div className="tv-wsheet" data-testid="withdraw-sheet">
          <ResultView icon={hourglassOutline} tone="amber" title="Still processing">
            <div className="tv-wsheet-result-text">{flow.pendingText}</div>
            <SheetButton label="Done" tone="amber" onClick={onDone} />
          </ResultView>
        </div>
      );
    // Blocked and failed differ in what they say about the money: this one tells the user that the
    // balance was not touched, while the failed view adds REFUNDED_TEXT to the reason.
    case 'blocked':
      return (
        <div className="tv-wsheet" data-testid="withdraw-sheet">
          <ResultView icon={informationCircle} tone="orange" title="Can't withdraw yet">
            <div className="tv-wsheet-result-text">{flow.blockedText}</div>
            <div className="tv-wsheet-result-text">Your balance is untouched.</div>
            <SheetButton label="Close" kind="outlined" tone="grey" onClick={onDone} />
          </ResultView>
        </div>
      );
    case 'failed':
      return (
        <div className="tv-wsheet" data-testid="withdraw-sheet">
          <ResultView icon={alertCircle} tone="red" title="Withdrawal failed">
            <div className="tv-wsheet-result-text">{`${flow.failureText}\n${REFUNDED_TEXT}`}</div>
            <SheetButton label="Close" kind="outlined" tone="red" onClick={onDone} />
          </ResultView>
        </div>
      );
    // The only result view with a spinner. Its button lets the user leave before the outcome is
    // known.
    case 'processing':
      return (
        <div className="tv-wsheet" data-testid="withdraw-sheet">
          <ResultView spinner tone="amber" title="Processing withdrawal">
            <div className="tv-wsheet-result-text">M-Pesa is delivering your funds. This usually takes 10–30 seconds.</div>
            <SheetButton
              label="Close (we'll keep processing)"
              kind="text"
              tone="grey"
              onClick={() => {
                // The waiting is ended before the sheet closes. onDone still settles the sheet as
                // 'done', so the page reloads and shows the wallet as it stands at that moment.
                flow.stopWaiting();
                onDone();
              }}
            />
          </ResultView>
        </div>
      );
    // The form, and also where any view value without a case of its own lands. All its inputs
    // write to the flow and read back from it, so the amount typed and the amount picked from the
    // quick buttons share one amountText. While flow.submitting is true, the button shows its busy
    // label.
    default:
      return (
        <div className="tv-wsheet" data-testid="withdraw-sheet">
          <SheetHeading icon={arrowDownOutline} tone="amber" title="Withdraw to M-Pesa" subtitle={`Available: ${c} ${fmt(flow.balance)}`} />
          <AmountField currency={c} value={flow.amountText} onChange={(t) => flow.setAmountText(t)} />
          <QuickAmounts values={QUICK_WITHDRAWALS} enabled={(v) => flow.quickEnabled(v)} onPick={(v) => flow.tapQuick(v)} />
          <Destination flow={flow} />
          <PreviewBox flow={flow} />
          {flow.previewLoading ? <IonSpinner name="crescent" className="tv-wsheet-small-spinner" aria-label="Loading preview" /> : null}
          <NoticeRow text={flow.errorText} />
          <SheetButton label="Withdraw to M-Pesa" busyLabel="Submitting…" busy={flow.submitting} tone="amber" icon={sendOutline} onClick={() => void flow.withdraw()} />
          <div className="tv-wsheet-footer">
            <Icon icon={lockClosedOutline} aria-hidden="true" />
            <span>Secure encrypted transfer</span>
          </div>
        </div>
      );
  }
}

/**
 * Opens the withdrawal sheet; settles true when it closed with one of its
 * buttons (the page then reloads), false on a dismissal.
 */
export async function showWithdrawSheet(currency: string, balance: number, reloadPage: () => void): Promise<boolean> {
  // Created outside the component so that the phone lookup, the sheet and the cleanup after
  // closing all work on the same flow, whatever React does with the component in between.
  const flow = new WithdrawFlow(ApiService.instance, currency, balance, reloadPage);
  // Not awaited, so the sheet opens at once and the number arrives later. A null phone is ignored,
  // and the empty rejection handler keeps a failed lookup from surfacing as an unhandled
  // rejection; in both cases the flow's phone stays as it was.
  fetchProfilePhone().then(
    (phone) => phone != null && flow.profilePhone(phone),
    () => {},
  );
  // Waits for as long as the sheet is open. Only the sheet's own buttons pass 'done', so any other
  // result counts as a dismissal.
  const result = await showToviraSheet<'done'>((sheet) => <WithdrawSheet flow={flow} onDone={() => sheet.close('done')} />, {
    title: 'Withdraw to M-Pesa',
  });
  // Runs for a button and a dismissal alike, so a flow whose sheet was swiped away is closed too.
  flow.close();
  return result === 'done';
}
