package ke.tovira.app;

import android.util.Log;
import androidx.annotation.NonNull;
import com.google.firebase.messaging.RemoteMessage;
import io.capawesome.capacitorjs.plugins.firebase.messaging.MessagingService;
import java.util.Map;

/**
 * The one service that receives the push platform's messages (it replaces the
 * push plugin's in the manifest). A data-only "incoming_call" rings the call
 * screen even with the web view not running; with the app in front it goes to
 * the page like every other message, which rings it in the app. Every other
 * message goes to the plugin's own handling, unchanged.
 */
public class ToviraMessagingService extends MessagingService {

    private static final String TAG = "ToviraMessaging";

    @Override
    public void onMessageReceived(@NonNull RemoteMessage message) {
        Map<String, String> data = message.getData();
        String callId = data.get("call_id");
        if (message.getNotification() == null && "incoming_call".equals(data.get("type")) && callId != null && !callId.isEmpty()
            && !MainActivity.isInFront()) {
            String name = data.get("caller_name");
            if (name == null || name.trim().isEmpty()) name = "Tovira";
            boolean video = "video".equals(data.get("kind"));
            if (!IncomingCallPlugin.showCall(this, callId, name, "Tovira call", video,
                IncomingCallPlugin.DEFAULT_DURATION_MS, "#0284C7", "#16A34A", "#FFFFFF")) {
                // Nothing rings: opened within the ring time, the app still rings the call itself.
                Log.w(TAG, "incoming call not shown: calls are turned off in the notification settings");
            }
            return;
        }
        super.onMessageReceived(message);
    }
}
