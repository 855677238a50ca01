// What the push handlers need of the call engine. The engine plugs its own
// implementation in here; until then each hook only logs.
import type { PushData } from '../platform/push';
import { debugLog } from '../core/utils/log';

export type CallKind = 'audio' | 'video';

export interface CallHooks {
  /** A foreground "incoming_call" push; returns at once, never throws. */
  ringFromPush(data: PushData): void;
  /** Re-checks the server's active call; never throws. */
  syncActiveCall(): void | Promise<void>;
  /** Calls a user back (the missed-call tap). */
  placeCall(userId: string, name: string, opts: { kind: CallKind }): void | Promise<void>;
  /** The platform's full-screen incoming-call screen; logs its own failures. */
  showIncomingCallUi(callId: string, callerName: string, isVideo: boolean): Promise<void>;
}

export const loggingCallHooks = {
  ringFromPush: (data: PushData) => debugLog(`[CALL] ring from push ignored (no call engine): call_id=${data.call_id ?? ''}`),
  syncActiveCall: () => debugLog('[CALL] active call check skipped (no call engine)'),
  placeCall: (userId: string, _name: string, opts: { kind: CallKind }) =>
    debugLog(`[CALL] call to ${userId} (${opts.kind}) skipped (no call engine)`),
  showIncomingCallUi: async (callId: string, _callerName: string, isVideo: boolean) =>
    debugLog(`[CALL] incoming call screen skipped (no call engine): call_id=${callId}, video=${isVideo}`),
} satisfies CallHooks;

export const callHooks: { instance: CallHooks } = { instance: loggingCallHooks };
