package ke.tovira.app;

import android.Manifest;
import android.app.Notification;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.graphics.Color;
import android.net.Uri;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.provider.Settings;
import androidx.core.app.NotificationCompat;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

/**
 * The incoming-call screen: a full-screen notification over the lock screen
 * with Accept and Decline, ringing the device's default ringtone, and the
 * events it sends back. Events wait in a queue until the page subscribes,
 * so an accept that started the app is not lost.
 */
@CapacitorPlugin(name = "IncomingCall")
public class IncomingCallPlugin extends Plugin {

    static final String ACTION_ACCEPT = "ke.tovira.app.CALL_ACCEPT";
    static final String ACTION_DECLINE = "ke.tovira.app.CALL_DECLINE";
    static final String ACTION_ENDED = "ke.tovira.app.CALL_ENDED";
    static final String EXTRA_CALL_ID = "call_id";
    static final String EXTRA_VIDEO = "video";
    static final long DEFAULT_DURATION_MS = 45000;

    private static final Object lock = new Object();
    private static final List<JSObject> pending = new ArrayList<>();
    private static final Map<String, Runnable> timeouts = new HashMap<>();
    private static final Handler main = new Handler(Looper.getMainLooper());
    private static IncomingCallPlugin active;

    @Override
    public void load() {
        synchronized (lock) {
            active = this;
        }
    }

    @Override
    protected void handleOnDestroy() {
        synchronized (lock) {
            if (active == this) active = null;
        }
    }

    static int notificationId(String callId) {
        return ("tovira-call-" + callId).hashCode();
    }

    /** Sends an event to the page, or keeps it until the page takes the pending ones. */
    static void emit(String type, String callId) {
        JSObject e = new JSObject();
        e.put("type", type);
        e.put("callId", callId);
        synchronized (lock) {
            if (active != null && active.hasListeners("callEvent")) {
                active.notifyListeners("callEvent", e);
            } else {
                pending.add(e);
            }
        }
    }

    /** The accept of the lock-screen notification reaches the activity as an intent. */
    static void handleIntent(Context context, Intent intent) {
        if (intent == null || !ACTION_ACCEPT.equals(intent.getAction())) return;
        String callId = intent.getStringExtra(EXTRA_CALL_ID);
        if (callId == null) return;
        // Handled once: a later re-creation of the activity must not accept again.
        intent.setAction(null);
        dismiss(context, callId);
        emit("accept", callId);
    }

    /** Shows the call screen; also used by the messaging service while the web view is not running. */
    static void showCall(Context context, String callId, String callerName, String handle, boolean video, long durationMs, String background, String action, String text) {
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        if (manager == null) return;
        int id = notificationId(callId);

        Intent accept = new Intent(context, MainActivity.class).setAction(ACTION_ACCEPT)
            .putExtra(EXTRA_CALL_ID, callId).putExtra(EXTRA_VIDEO, video)
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
        Intent fullScreen = new Intent(context, MainActivity.class)
            .putExtra(EXTRA_CALL_ID, callId).putExtra(EXTRA_VIDEO, video)
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
        Intent decline = new Intent(context, CallActionReceiver.class).setAction(ACTION_DECLINE).putExtra(EXTRA_CALL_ID, callId);
        Intent ended = new Intent(context, CallActionReceiver.class).setAction(ACTION_ENDED).putExtra(EXTRA_CALL_ID, callId);
        int flags = PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE;

        Notification n = new NotificationCompat.Builder(context, NotificationChannels.ORDERS_ID)
            .setSmallIcon(context.getApplicationInfo().icon)
            .setContentTitle(callerName)
            .setContentText(handle)
            .setCategory(NotificationCompat.CATEGORY_CALL)
            .setPriority(NotificationCompat.PRIORITY_MAX)
            .setOngoing(true)
            .setAutoCancel(false)
            // The ringtone plays apart from the channel's sound.
            .setSilent(true)
            .setColorized(true)
            .setColor(parse(background, "#0284C7"))
            .setFullScreenIntent(PendingIntent.getActivity(context, id, fullScreen, flags), true)
            // The system removed the screen (not our own end): the page hears "ended".
            .setDeleteIntent(PendingIntent.getBroadcast(context, id + 2, ended, flags))
            .addAction(0, "Decline", PendingIntent.getBroadcast(context, id, decline, flags))
            .addAction(0, "Accept", PendingIntent.getActivity(context, id + 1, accept, flags))
            .build();
        manager.notify(id, n);
        RingtonePlugin.playShared(context);

        Runnable timeout = () -> {
            synchronized (lock) {
                timeouts.remove(callId);
            }
            manager.cancel(id);
            RingtonePlugin.stopShared();
            emit("timeout", callId);
        };
        synchronized (lock) {
            Runnable old = timeouts.put(callId, timeout);
            if (old != null) main.removeCallbacks(old);
        }
        main.postDelayed(timeout, durationMs);
    }

    /** Removes the screen; true when it was still ringing. */
    static boolean dismiss(Context context, String callId) {
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        if (manager != null) manager.cancel(notificationId(callId));
        Runnable t;
        synchronized (lock) {
            t = timeouts.remove(callId);
        }
        if (t != null) main.removeCallbacks(t);
        RingtonePlugin.stopShared();
        return t != null;
    }

    private static int parse(String colour, String fallback) {
        try {
            return Color.parseColor(colour);
        } catch (RuntimeException e) {
            return Color.parseColor(fallback);
        }
    }

    @PluginMethod
    public void show(PluginCall call) {
        String callId = call.getString("callId");
        if (callId == null || callId.isEmpty()) {
            call.reject("callId is required");
            return;
        }
        JSObject android = call.getObject("android", new JSObject());
        showCall(
            getContext(),
            callId,
            call.getString("callerName", "Tovira"),
            call.getString("handle", ""),
            Boolean.TRUE.equals(call.getBoolean("video", false)),
            call.getLong("durationMs", DEFAULT_DURATION_MS),
            android.getString("backgroundColor", "#0284C7"),
            android.getString("actionColor", "#16A34A"),
            android.getString("textColor", "#FFFFFF")
        );
        call.resolve();
    }

    @PluginMethod
    public void end(PluginCall call) {
        String callId = call.getString("callId", "");
        dismiss(getContext(), callId);
        call.resolve();
    }

    @PluginMethod
    public void setConnected(PluginCall call) {
        end(call);
    }

    @PluginMethod
    public void endOthers(PluginCall call) {
        String keep = call.getString("keepCallId");
        List<String> ids;
        synchronized (lock) {
            ids = new ArrayList<>(timeouts.keySet());
        }
        for (String id : ids) if (!id.equals(keep)) dismiss(getContext(), id);
        call.resolve();
    }

    @PluginMethod
    public void takePendingEvents(PluginCall call) {
        JSArray events = new JSArray();
        synchronized (lock) {
            for (JSObject e : pending) events.put(e);
            pending.clear();
        }
        JSObject ret = new JSObject();
        ret.put("events", events);
        call.resolve(ret);
    }

    @PluginMethod
    public void canUseFullScreenIntent(PluginCall call) {
        JSObject ret = new JSObject();
        boolean ok = true;
        if (Build.VERSION.SDK_INT >= 34) {
            NotificationManager manager = getContext().getSystemService(NotificationManager.class);
            ok = manager != null && manager.canUseFullScreenIntent();
        }
        ret.put("value", ok);
        call.resolve(ret);
    }

    @PluginMethod
    public void requestFullScreenIntent(PluginCall call) {
        if (Build.VERSION.SDK_INT >= 34) {
            Intent intent = new Intent(Settings.ACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT, Uri.parse("package:" + getContext().getPackageName()));
            intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            getContext().startActivity(intent);
        }
        call.resolve();
    }
}
