// The full-screen call view: the other party, the call's status and the
// controls that fit the state. It keeps the screen awake, closes itself 3 s
// after the call ended, and holds no call state of its own.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Icon } from '../../core/widgets/Icon';
import {
  call as callIcon,
  callOutline,
  cameraOutline,
  cameraReverseOutline,
  earOutline,
  informationCircle,
  micOffOutline,
  micOutline,
  pulseOutline,
  videocamOffOutline,
  videocamOutline,
  volumeHighOutline,
} from 'ionicons/icons';
import { useHolder } from '../../core/state/useHolder';
import { blockBackNavigation, OVERLAY_VIEW_PRIORITY } from '../../platform/backNavigation';
import { wakeLock } from '../../platform/wakeLock';
import { CallState, callServiceKey, type CallService } from './CallService';
import './callScreen.css';

/**
 * Counted from the first draw of the ended state, not from the moment the engine ended the call.
 */
const CLOSE_AFTER_MS = 3000;

/**
 * Pads to two digits and cuts nothing: 5 gives "05", 120 stays "120".
 */
const two = (n: number) => String(n).padStart(2, '0');

/** "mm:ss" under an hour, then "h:mm:ss". */
export function elapsedText(ms: number): string {
  // `now` is refreshed once a second, so it can lie a little before a fresh `connectedAt`. The
  // clamp turns such a negative span into 00:00.
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/**
 * Only the fields the text depends on, so a plain object can be passed in place of a whole
 * service.
 */
type StatusView = Pick<CallService, 'state' | 'isIncoming' | 'isVideo' | 'endedReason' | 'connectedAt'>;

/**
 * Picks the text by state alone; `endedReason` shows only once the call has ended, even if it was
 * set earlier. `now` is a parameter so that the caller decides when the clock moves on.
 */
export function callStatusText(c: StatusView, now: number = Date.now()): string {
  switch (c.state) {
    case CallState.idle:
      return '';
    case CallState.dialling:
      return 'Calling…';
    case CallState.ringing:
      if (!c.isIncoming) return 'Ringing…';
      return c.isVideo ? 'Incoming video call' : 'Incoming call';
    case CallState.connecting:
      return 'Connecting…';
    case CallState.connected:
      // For example, connected at 1 000 ms and drawn at 42 000 ms reads 00:41. Without a start
      // time there is nothing to count from, so a plain word stands in.
      return c.connectedAt ? elapsedText(now - c.connectedAt.getTime()) : 'Connected';
    case CallState.ended:
      return c.endedReason ?? 'Call ended';
  }
}

/** The avatar's letter: the first of the trimmed name, "?" for a blank one. */
export function avatarLetter(name: string | null): string {
  const t = (name ?? '').trim();
  return t ? t[0].toUpperCase() : '?';
}

/**
 * A stream is an object and can't be given as an HTML attribute, so an effect puts it on the
 * element through the ref. `mirrored` adds only a class; the stream itself is unchanged.
 */
function Video({ stream, className, mirrored }: { stream: MediaStream | null; className: string; mirrored?: boolean }) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const el = ref.current;
    // Setting `srcObject` makes the element load again, even with the same stream, so an unchanged
    // one is left alone.
    if (el && el.srcObject !== stream) el.srcObject = stream;
  }, [stream]);
  // Always muted: the other party's audio plays through its own element.
  return <video ref={ref} className={className + (mirrored ? ' call-mirrored' : '')} autoPlay playsInline muted />;
}

function RoundButton(props: { label: string; icon: string; tone: 'red' | 'green'; onClick: () => void; pulse?: boolean }) {
  return (
    <div className="call-action">
      <button
        type="button"
        aria-label={props.label}
        className={`call-round call-${props.tone}${props.pulse ? ' call-pulse-scale' : ''}`}
        onClick={props.onClick}
      >
        <Icon icon={props.icon} aria-hidden="true" />
      </button>
      <span>{props.label}</span>
    </div>
  );
}

/**
 * `on` drives both the look and `aria-pressed`. The toggle keeps no state of its own: a click goes
 * to the service, and the new look comes with the next draw.
 */
function Toggle(props: { label: string; icon: string; on: boolean; onClick: () => void }) {
  return (
    <div className="call-toggle-wrap">
      <button type="button" aria-label={props.label} aria-pressed={props.on} className={`call-toggle${props.on ? ' on' : ''}`} onClick={props.onClick}>
        <Icon icon={props.icon} aria-hidden="true" />
      </button>
      <span>{props.label}</span>
    </div>
  );
}

/**
 * Labels, icons and pressed states are read from the service on each draw. The camera controls
 * follow `isVideo`, so they are absent from a voice call.
 */
function Secondary({ c }: { c: CallService }) {
  return (
    <div className="call-secondary">
      <Toggle label={c.muted ? 'Unmute' : 'Mute'} icon={c.muted ? micOffOutline : micOutline} on={c.muted} onClick={() => c.toggleMute()} />
      <Toggle
        label={c.speakerOn ? 'Speaker' : 'Earpiece'}
        icon={c.speakerOn ? volumeHighOutline : earOutline}
        on={c.speakerOn}
        onClick={() => void c.toggleSpeaker()}
      />
      {c.isVideo ? (
        <>
          <Toggle label="Camera" icon={c.cameraOff ? videocamOffOutline : cameraOutline} on={c.cameraOff} onClick={() => c.toggleCamera()} />
          <Toggle label="Flip" icon={cameraReverseOutline} on={false} onClick={() => void c.switchCamera()} />
        </>
      ) : null}
    </div>
  );
}

/**
 * The order of the checks sorts the states: an ended call can only be closed, an incoming ringing
 * one can be answered or declined, and whatever is left, dialling, connecting, connected or
 * ringing out, can be ended.
 */
function Primary({ c }: { c: CallService }) {
  if (c.state === CallState.ended) {
    return (
      <div className="call-primary">
        <button type="button" className="call-close" onClick={() => c.clear()}>
          Close
        </button>
      </div>
    );
  }
  if (c.isIncoming && c.state === CallState.ringing) {
    return (
      <div className="call-primary">
        <p className="call-caption">Tap to answer</p>
        <div className="call-answer-row">
          <RoundButton label="Decline" icon={callIcon} tone="red" onClick={() => void c.decline()} />
          <RoundButton label="Accept" icon={callIcon} tone="green" pulse onClick={() => void c.accept()} />
        </div>
      </div>
    );
  }
  return (
    <div className="call-primary">
      <RoundButton label="End" icon={callIcon} tone="red" onClick={() => void c.hangUp()} />
    </div>
  );
}

function StatusPill({ c, now }: { c: CallService; now: number }) {
  // A reason outranks the state in the choice of icon. It can be set while the call is still live,
  // as when a refused camera turns a video call into a voice call.
  const warn = c.endedReason !== null;
  const connected = c.state === CallState.connected;
  const icon = warn ? informationCircle : connected ? pulseOutline : c.isVideo ? videocamOutline : callOutline;
  return (
    <div className={`call-pill${warn ? ' warn' : ''}${connected ? ' bold' : ''}`} role="status">
      <Icon icon={icon} aria-hidden="true" />
      <span data-testid="call-status">{callStatusText(c, now)}</span>
    </div>
  );
}

export function CallScreen(): ReactNode {
  const c = useHolder(callServiceKey);
  // The initial value is computed by a function, so the clock is read for it on mount and not on
  // each draw.
  const [now, setNow] = useState(() => Date.now());
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const shown = useRef(true);

  // Everything that lives as long as the view starts here and is undone in the cleanup. It depends
  // on the service alone, so the redraw each second neither takes a new wake lock nor registers
  // the back handler again.
  useEffect(() => {
    shown.current = true;
    let release: (() => Promise<void>) | null = null;
    let gone = false;
    wakeLock.instance
      .acquire()
      .then((r) => {
        // The lock can arrive after the view has gone. The cleanup then had nothing to release, so
        // it is let go here; otherwise the screen would be kept awake with no call view shown.
        if (gone) void r().catch(() => {});
        else release = r;
      })
      .catch(() => {});
    // Moves the elapsed time on. Each tick also redraws the view, and so runs the close effect
    // below again.
    const tick = setInterval(() => setNow(Date.now()), 1000);
    // Back never leaves the call view; on an ended call it closes it.
    const unblock = blockBackNavigation(() => {
      if (c.state === CallState.ended) c.clear();
    }, OVERLAY_VIEW_PRIORITY);
    return () => {
      shown.current = false;
      gone = true;
      clearInterval(tick);
      if (closeTimer.current !== null) clearTimeout(closeTimer.current);
      // Set to null as well as cleared, because the close effect takes any value here as a timer
      // still running.
      closeTimer.current = null;
      unblock();
      void release?.().catch(() => {});
    };
  }, [c]);

  // Armed once per ended state; a new call cancels it.
  useEffect(() => {
    // This effect has no dependency list and runs after every draw, so it sees each state the view
    // was drawn with. Leaving the ended state for a new call drops the pending close.
    if (c.state !== CallState.ended) {
      if (closeTimer.current !== null) clearTimeout(closeTimer.current);
      closeTimer.current = null;
      return;
    }
    // The clock tick redraws every second; arming again each time would move the 3 s limit ahead
    // for ever.
    if (closeTimer.current !== null) return;
    closeTimer.current = setTimeout(() => {
      closeTimer.current = null;
      // The state is read again when the timer fires, since it may have changed without a draw in
      // between. A new call must not be cleared by the close of the old one.
      if (shown.current && c.state === CallState.ended) c.clear();
    }, CLOSE_AFTER_MS);
  });

  // Until it connects, a video call uses the voice layout with the avatar; the video layout needs
  // a connected call.
  const videoView = c.isVideo && c.state === CallState.connected;
  const ringingish = c.state === CallState.dialling || c.state === CallState.ringing || c.state === CallState.connecting;
  const name = c.callerName ?? 'Tovira';

  return (
    <div className="call-screen" data-testid="call-screen" data-state={c.state}>
      {videoView && c.hasRemoteVideo ? (
        <Video stream={c.remoteRenderer.srcObject} className="call-remote-video" />
      ) : (
        <div className="call-backdrop" />
      )}
      <div className="call-safe">
        {videoView ? (
          <div className="call-video-layout">
            <button type="button" className="call-preview" aria-label="Switch camera" onClick={() => void c.switchCamera()}>
              {c.cameraOff ? (
                <Icon icon={videocamOffOutline} aria-hidden="true" />
              ) : (
                <Video stream={c.localRenderer.srcObject} className="call-local-video" mirrored />
              )}
            </button>
            <div className="call-capsule">
              <strong>{name}</strong>
              <StatusPill c={c} now={now} />
            </div>
            <div className="call-bottom">
              <Secondary c={c} />
              <Primary c={c} />
            </div>
          </div>
        ) : (
          <div className="call-voice-layout">
            <div className="call-avatar-box">
              {ringingish ? <div className="call-halo" /> : null}
              <div className="call-avatar">{avatarLetter(c.callerName)}</div>
            </div>
            <h1 className="call-name">{name}</h1>
            <StatusPill c={c} now={now} />
            <div className="call-spacer" />
            {c.state === CallState.connected ? <Secondary c={c} /> : null}
            <Primary c={c} />
          </div>
        )}
      </div>
    </div>
  );
}

export default CallScreen;
