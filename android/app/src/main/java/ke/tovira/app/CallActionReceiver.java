package ke.tovira.app;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;

/** Decline from the call notification, which needs no activity. */
public class CallActionReceiver extends BroadcastReceiver {

    @Override
    public void onReceive(Context context, Intent intent) {
        if (!IncomingCallPlugin.ACTION_DECLINE.equals(intent.getAction())) return;
        String callId = intent.getStringExtra(IncomingCallPlugin.EXTRA_CALL_ID);
        if (callId == null) return;
        IncomingCallPlugin.dismiss(context, callId);
        IncomingCallPlugin.emit("decline", callId);
    }
}
