// Changes the PIN in three stages: current, new, new again. Forced after a
// sign-in that demands it (no way back), or voluntary (back, closes itself).
import { useRef, useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { Icon } from '../../core/widgets/Icon';
import { keyOutline } from 'ionicons/icons';
import { navigatorKey } from '../../core/utils/navigation';
import { useBlockBack } from '../../core/widgets/useBlockBack';
import { useHolder } from '../../core/state/useHolder';
import { authProviderKey } from './AuthProvider';
import { BackArrow, PinDots, PinKeypad } from './signInParts';
import { useShown } from '../../core/widgets/useShown';
import { PinStatus } from './pinStatus';
import './signIn.css';

/**
 * These names are also the keys of Entry that hold digits, so entry[entry.stage] is always the PIN
 * now being typed. Renaming a stage means renaming its field too.
 */
type Stage = 'current' | 'newPin' | 'confirm';
const STAGES: Stage[] = ['current', 'newPin', 'confirm'];

const TITLES: Record<Stage, string> = {
  current: 'Enter current PIN',
  newPin: 'Set a new PIN',
  confirm: 'Confirm new PIN',
};

function subtitleText(stage: Stage, forced: boolean): string {
  if (stage === 'current') return forced ? 'Type the 4-digit PIN we just SMS\u2019d to you.' : 'Type your current 4-digit PIN.';
  if (stage === 'newPin') return 'Choose a 4-digit PIN you\u2019ll remember.';
  return 'Type the new PIN again to confirm.';
}

interface Entry {
  stage: Stage;
  current: string;
  newPin: string;
  confirm: string;
}
/**
 * Serves both as the first state and as the restart after a rejected current PIN. The handlers
 * build new objects by spread and leave this one unaltered, which is what lets it be shared.
 */
const EMPTY: Entry = { stage: 'current', current: '', newPin: '', confirm: '' };

function StageStepper({ stage }: { stage: Stage }) {
  // The index is zero-based: 'newPin' gives 1, which is announced as step 2 of 3 and marks the
  // first two bars done.
  const at = STAGES.indexOf(stage);
  return (
    <div className="tv-stage-stepper" role="progressbar" aria-label={`Step ${at + 1} of 3`} aria-valuemin={1} aria-valuemax={3} aria-valuenow={at + 1}>
      {STAGES.map((s, i) => (
        <span key={s} className={i <= at ? 'done' : undefined} />
      ))}
    </div>
  );
}

export default function ChangePinScreen({ forced }: { forced: boolean }) {
  const auth = useHolder(authProviderKey, { listen: false });
  const [entry, setEntry] = useState<Entry>(EMPTY);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useShown();
  // Taps may come before the next render, so the handlers read the entry and the busy flag from
  // refs; the matching state is only for drawing.
  const entryRef = useRef(entry);
  const busyRef = useRef(false);
  useBlockBack(forced);

  // Every change of the entry goes through here, which keeps the ref and the state equal. Calling
  // setEntry alone would leave the next tap working from old digits.
  const write = (next: Entry) => {
    entryRef.current = next;
    setEntry(next);
  };

  const change = async (current: string, newPin: string) => {
    // Set before the await, so a tap that arrives before the busy state is drawn is already
    // refused.
    busyRef.current = true;
    setBusy(true);
    const ok = await auth.changePin(current, newPin);
    if (!shown.current) return;
    if (ok) {
      const nav = navigatorKey.current;
      // A forced change goes on to the landing route, while a voluntary one returns to the page
      // beneath. Busy stays set on success, so the keypad takes nothing more while the page
      // leaves.
      if (forced) nav?.go(auth.postLoginRoute);
      else if (nav?.canPop()) nav.pop();
      return;
    }
    const text = auth.error || 'Could not change PIN. Try again.';
    setError(text);
    // The wording of the error picks the stage to return to. A text containing "current pin", in
    // any case, starts over from the first stage; the fallback "Could not change PIN. Try again."
    // does not contain it, so the current PIN is kept and only the new one is asked for again.
    const backToStart = text.toLowerCase().includes('current pin');
    write(backToStart ? EMPTY : { stage: 'newPin', current, newPin: '', confirm: '' });
    busyRef.current = false;
    setBusy(false);
    auth.clearMessages();
  };

  // Runs once the stage in hand has its four digits, and takes the entry as an argument because
  // the state set just before is not yet readable.
  const advance = (e: Entry) => {
    if (e.stage === 'current') return write({ ...e, stage: 'newPin' });
    if (e.stage === 'newPin') {
      // With current 1234 and new 1234 the new PIN is emptied and the stage stays, without asking
      // the backend.
      if (e.newPin === e.current) {
        setError('New PIN must differ from current PIN');
        return write({ ...e, newPin: '' });
      }
      return write({ ...e, stage: 'confirm' });
    }
    if (e.confirm !== e.newPin) {
      setError('PINs don\u2019t match. Try again.');
      // Both new PINs go, since either may hold the slip: after 5678 and then 5679 the user
      // chooses again, but need not retype the current PIN.
      return write({ ...e, stage: 'newPin', newPin: '', confirm: '' });
    }
    void change(e.current, e.newPin);
  };

  const onDigit = (d: string) => {
    const e = entryRef.current;
    if (busyRef.current || e[e.stage].length >= 4) return;
    // Must come before advance, which may set an error for this very digit; clearing later would
    // wipe that message.
    setError(null);
    // The computed key appends to the current stage only: at 'confirm' with "12", a tap on 3 gives
    // confirm "123" and leaves the other two PINs alone.
    const next = { ...e, [e.stage]: e[e.stage] + d };
    write(next);
    if (next[e.stage].length === 4) advance(next);
  };

  const onBackspace = () => {
    const e = entryRef.current;
    // Deleting stops at the start of the current stage; it does not step back into an earlier one.
    if (busyRef.current || !e[e.stage].length) return;
    write({ ...e, [e.stage]: e[e.stage].slice(0, -1) });
  };

  return (
    <IonPage>
      <IonContent className="tv-auth-content">
        <div className="tv-auth-col">
          <div className="tv-auth-head">
            {!forced && (
              <BackArrow
                onTap={() => {
                  if (navigatorKey.current?.canPop()) navigatorKey.current.pop();
                }}
              />
            )}
          </div>
          <div className="tv-auth-tile solid" style={{ width: 64, height: 64, marginTop: 4 }}>
            <Icon icon={keyOutline} aria-hidden="true" />
          </div>
          <h1 className="tv-auth-title">{TITLES[entry.stage]}</h1>
          <p className="tv-auth-sub">{subtitleText(entry.stage, forced)}</p>
          <PinDots filled={entry[entry.stage].length} />
          <StageStepper stage={entry.stage} />
          <PinStatus>
            {error && (
              <div className="tv-auth-error" role="alert">
                {error}
              </div>
            )}
            {busy && <span className="tv-auth-spin" role="status" aria-label="Changing PIN" />}
          </PinStatus>
          <PinKeypad onDigit={onDigit} onBackspace={onBackspace} />
          {forced && <div className="tv-auth-note">This is required after admin issued you a new PIN.</div>}
        </div>
      </IonContent>
    </IonPage>
  );
}
