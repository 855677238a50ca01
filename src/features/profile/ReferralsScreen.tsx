// Refer & Earn: the user's code with the programme's rewards, copy and share,
// the figures and the friends who signed up with the code.
import { useCallback, useEffect, useState } from 'react';
import { IonContent, IonPage, IonRefresher, IonRefresherContent, IonSpinner, type RefresherEventDetail } from '@ionic/react';
import { Icon } from '../../core/widgets/Icon';
import { cashOutline, checkmarkDoneOutline, copyOutline, giftOutline, hourglassOutline, people, person, shareSocialOutline } from 'ionicons/icons';
import { useHolder } from '../../core/state/useHolder';
import { authProviderKey } from '../auth';
import { ApiService } from '../../services/ApiService';
import { SnackBar } from '../../core/utils/snackbar';
import { debugLog, errorText } from '../../core/utils/log';
import { PageBar } from '../../core/widgets/PageBar';
import { useShown } from '../../core/widgets/useShown';
import { clipboard } from '../../platform/clipboard';
import { share } from '../../platform/share';
import { config } from '../../config';
import type { JsonMap } from '../../models/json';
import { to } from '../routes';
import { invitationText, readReferral, shillings } from './accountForms';
import './account.css';

/**
 * One tile of the figures row. The value arrives as finished text, so each caller decides the
 * format: money goes through shillings, counts through String. The icon is hidden from screen
 * readers because the caption already names the figure.
 */
function Figure({ icon, color, value, caption }: { icon: string; color: string; value: string; caption: string }) {
  return (
    <div className="tv-ref-figure">
      <Icon icon={icon} style={{ color }} aria-hidden="true" />
      <div className="tv-ref-figure-value">{value}</div>
      <div className="tv-ref-figure-caption">{caption}</div>
    </div>
  );
}

/**
 * The raw reply is the only referral data held in state; every shown number is derived from it on
 * each render. A failed load leaves the earlier reply in place, so after a failed refresh the
 * error stands above the old figures. When the very first load fails, the defaults of readReferral
 * show instead (KES 100, KES 50, 1 order), with the code from the session user if there is one.
 */
export default function ReferralsScreen() {
  const auth = useHolder(authProviderKey);
  const shown = useShown();
  const [reply, setReply] = useState<JsonMap | null>(null);
  // Starts true so that the first paint is the spinner and not a page of zeros and default bonuses
  // that the reply may then change.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  // Used by both the mount effect and pull-to-refresh. It handles a failed request itself and does
  // not pass it on, which refresh relies on. Its identity changes only with shown, and a new
  // identity would make the effect below load again.
  const load = useCallback(async () => {
    // A refresh also passes through here, so the body gives way to the spinner each time. The
    // refresher sits outside that condition in the markup and stays mounted for its complete call.
    setLoading(true);
    setError(null);
    try {
      const r = await ApiService.instance.getReferralInfo();
      // The page may have gone while the request ran. In that case no state is touched, not even
      // loading.
      if (!shown.current) return;
      setReply(r);
    } catch (e) {
      debugLog(`[Referrals] load failed: ${errorText(e)}`);
      if (!shown.current) return;
      // The user sees this fixed sentence; the actual reason goes only to the debug log.
      setError('Failed to load referrals');
    }
    // Reached after success and after a handled failure alike, since the catch block does not
    // rethrow. Without it a failed load would leave the spinner turning.
    setLoading(false);
  }, [shown]);

  useEffect(() => {
    void load();
  }, [load]);

  // Runs before the reply is in as well: with a null reply the code is the session user's own, or
  // empty when there is none.
  const v = readReferral(reply, auth.user?.referralCode);

  const copy = async () => {
    // The buttons carry aria-disabled, which announces the state but does not stop clicks, so this
    // check is what keeps an empty code off the clipboard.
    if (!v.code) return;
    try {
      await clipboard.instance.copyText(v.code);
      SnackBar.show({ message: 'Referral code copied!', kind: 'success', durationMs: 4000 });
    } catch (e) {
      debugLog(`[Referrals] copy failed: ${errorText(e)}`);
    }
  };

  // The invitation names the friend's bonus, not the sharer's, and ends with the configured public
  // web address.
  const shareCode = async () => {
    if (!v.code) return;
    try {
      const outcome = await share.instance.share({
        subject: 'Join me on Tovira',
        text: invitationText(v.code, v.refereeBonus, config.publicWebUrl),
      });
      // Only the outcome that put the text on the clipboard needs a message; any other outcome
      // passes silently. The share can outlast the page, hence the second condition.
      if (outcome === 'copied' && shown.current) SnackBar.show({ message: 'Invitation copied', kind: 'success', durationMs: 4000 });
    } catch (e) {
      debugLog(`[Referrals] share failed: ${errorText(e)}`);
    }
  };

  // The pull indicator stays open until complete is called, so it waits for the load. A failed
  // request closes it too, because load resolves in both cases.
  const refresh = async (e: CustomEvent<RefresherEventDetail>) => {
    await load();
    e.detail.complete();
  };

  return (
    <IonPage>
      <PageBar title="Refer & Earn" backHref={to.profile()} />
      <IonContent className="tv-acc-content">
        <IonRefresher slot="fixed" onIonRefresh={(e) => void refresh(e)}>
          <IonRefresherContent />
        </IonRefresher>
        {loading ? (
          <div className="tv-acc-center">
            <IonSpinner name="crescent" aria-label="Loading" />
          </div>
        ) : (
          <div className="tv-ref-body">
            {error ? <div className="tv-ref-error">{error}</div> : null}
            <div className="tv-ref-hero">
              <div className="tv-ref-headline">
                <Icon icon={giftOutline} aria-hidden="true" />
                <span>Earn KES {v.bonusPerReferral} per friend</span>
              </div>
              <p className="tv-ref-rule">
                Share your code. When a friend completes their first {v.minOrders} order, you both get rewarded — they get KES{' '}
                {v.refereeBonus}, you get KES {v.bonusPerReferral}.
              </p>
              <div className="tv-ref-code-box">
                <span className="tv-ref-code" data-testid="referral-code">
                  {v.code || '—'}
                </span>
                <button type="button" className="tv-ref-copy" aria-label="Copy code" aria-disabled={!v.code} onClick={() => void copy()}>
                  <Icon icon={copyOutline} aria-hidden="true" />
                </button>
              </div>
              <button type="button" className="tv-ref-share" aria-disabled={!v.code} onClick={() => void shareCode()}>
                <Icon icon={shareSocialOutline} aria-hidden="true" />
                <span>Share with friends</span>
              </button>
            </div>
            <div className="tv-ref-figures">
              <Figure icon={cashOutline} color="#10B981" value={shillings(v.totalEarned)} caption="Total Earned" />
              <Figure icon={people} color="#0EA5E9" value={String(v.totalReferrals)} caption="Referrals" />
              <Figure icon={checkmarkDoneOutline} color="#10B981" value={String(v.completed)} caption="Completed" />
              <Figure icon={hourglassOutline} color="#F97316" value={String(v.pending)} caption="Pending" />
            </div>
            <h2 className="tv-ref-heading">Your Referrals</h2>
            {v.referrals.length === 0 ? (
              <div className="tv-ref-none">No referrals yet. Share your code to start earning.</div>
            ) : (
              v.referrals.map((f, i) => (
                <div className="tv-ref-row" key={i}>
                  <span className="tv-ref-row-icon" aria-hidden="true">
                    <Icon icon={person} />
                  </span>
                  <span className="tv-ref-row-name">{f.name}</span>
                  <span className={`tv-ref-pill ${f.rewarded ? 'good' : 'wait'}`}>{f.rewarded ? 'Rewarded' : 'Pending'}</span>
                </div>
              ))
            )}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
