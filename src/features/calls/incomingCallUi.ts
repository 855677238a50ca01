// The incoming-call screen as the call engine and the background push handler
// use it, and the permission for full-screen call screens. Failures are
// logged here and never reach the caller.
import { incomingCallScreen, type IncomingCallParams } from '../../platform/incomingCallScreen';
import { plainStore } from '../../platform/plainStore';
import { debugLog } from '../../core/utils/log';
import { callErrorText } from './callErrorText';

export const RING_DURATION_MS = 45000;

export function incomingCallParams(callId: string, callerName: string, video: boolean): IncomingCallParams {
  return {
    callId,
    callerName,
    appName: 'Tovira',
    handle: 'Tovira call',
    video,
    durationMs: RING_DURATION_MS,
    extra: { call_id: callId, video },
    android: { backgroundColor: '#0284C7', actionColor: '#16A34A', textColor: '#FFFFFF', ringtone: 'system_ringtone_default' },
  };
}

export const IncomingCallUi = {
  async show(callId: string, callerName: string, video: boolean): Promise<void> {
    try {
      await incomingCallScreen.instance.show(incomingCallParams(callId, callerName, video));
    } catch (e) {
      debugLog(`[CALL] could not show the incoming call screen: ${callErrorText(e)}`);
    }
  },

  /** The call is over: its screen goes. */
  async dismiss(callId: string): Promise<void> {
    try {
      await incomingCallScreen.instance.end(callId);
    } catch (e) {
      debugLog(`[CALL] could not dismiss the call screen: ${callErrorText(e)}`);
    }
  },

  /** The app rings the call itself: its screen goes, and an app opened over the lock screen for it stays there. */
  async ringInApp(callId: string): Promise<void> {
    try {
      await incomingCallScreen.instance.ringInApp(callId);
    } catch (e) {
      debugLog(`[CALL] could not dismiss the call screen: ${callErrorText(e)}`);
    }
  },

  async connected(callId: string): Promise<void> {
    try {
      await incomingCallScreen.instance.setConnected(callId);
    } catch (e) {
      debugLog(`[CALL] could not mark the call connected: ${callErrorText(e)}`);
    }
  },

  /** Removes screens left over from calls other than `keepCallId` (one that ended meanwhile). */
  async dismissOthers(keepCallId: string | null): Promise<void> {
    try {
      await incomingCallScreen.instance.endOthers(keepCallId);
    } catch (e) {
      debugLog(`[CALL] could not dismiss the call screen: ${callErrorText(e)}`);
    }
  },
};

const FULL_SCREEN_ASKED_KEY = 'call_full_screen_asked';

export const CallReadiness = {
  /**
   * Asks for the full-screen call permission at most once per install, right after a
   * call the user was in front for: the settings page it opens then makes sense, where
   * opening it at every start did not.
   */
  async ensureFullScreenIntent(): Promise<void> {
    try {
      if (await plainStore.instance.read(FULL_SCREEN_ASKED_KEY)) return;
      const screen = incomingCallScreen.instance;
      if (await screen.canUseFullScreenIntent()) return;
      await plainStore.instance.write(FULL_SCREEN_ASKED_KEY, '1');
      await screen.requestFullScreenIntent();
    } catch (e) {
      debugLog(`[CALL] full-screen intent request failed: ${callErrorText(e)}`);
    }
  },
};
