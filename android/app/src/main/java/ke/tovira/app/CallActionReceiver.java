package ke.tovira.app;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;

/** Decline from the call notification, which needs no activity, and its removal by the system. */
public class CallActionReceiver extends BroadcastReceiver {

    @Override
    public void onReceive(Context context, Intent intent) {
        String callId = intent.getStringExtra(IncomingCallPlugin.EXTRA_CALL_ID);
        if (callId == null) return;
        long expiresAt = IncomingCallPlugin.expiresAt(intent);
        if (IncomingCallPlugin.ACTION_DECLINE.equals(intent.getAction())) {
            IncomingCallPlugin.dismiss(context, callId);
            IncomingCallPlugin.endedOnLockScreen();
            // With no web view running this waits in the stored queue for the next start.
            IncomingCallPlugin.emit(context, "decline", callId, expiresAt);
        } else if (IncomingCallPlugin.ACTION_ENDED.equals(intent.getAction())) {
            if (IncomingCallPlugin.dismiss(context, callId)) {
                IncomingCallPlugin.endedOnLockScreen();
                IncomingCallPlugin.emit(context, "ended", callId, expiresAt);
            }
        }
    }
}
