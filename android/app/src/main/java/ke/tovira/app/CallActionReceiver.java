package ke.tovira.app;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;

/**
 * Decline from the call notification, which needs no activity, and its removal by the system.
 * Not exported: only the screen's own pending intents reach it.
 */
public class CallActionReceiver extends BroadcastReceiver {

    @Override
    public void onReceive(Context context, Intent intent) {
        String callId = intent.getStringExtra(IncomingCallPlugin.EXTRA_CALL_ID);
        if (callId == null) return;
        long expiresAt = IncomingCallPlugin.expiresAt(intent);
        if (IncomingCallPlugin.ACTION_DECLINE.equals(intent.getAction())) {
            IncomingCallPlugin.dismiss(context, callId);
            IncomingCallPlugin.callOver(callId);
            // With no web view running this waits in the stored queue until the ring time is over.
            IncomingCallPlugin.emit(context, "decline", callId, expiresAt);
        } else if (IncomingCallPlugin.ACTION_ENDED.equals(intent.getAction())) {
            // Only the system removes the screen this way (the app's own removal sends nothing):
            // the call was never answered through it.
            boolean wasRinging = IncomingCallPlugin.dismiss(context, callId);
            IncomingCallPlugin.callOver(callId);
            if (wasRinging) IncomingCallPlugin.emit(context, "ended", callId, expiresAt);
        }
    }
}
