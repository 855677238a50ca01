package ke.tovira.app;

import android.Manifest;
import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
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
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The incoming-call screen: a full-screen notification over the lock screen
 * with Accept and Decline, ringing the device's default ringtone, and the
 * events it sends back. Events wait in a queue until the page subscribes, so
 * an accept that started the app is not lost. The queue is also written to the
 * app's preferences, and each event expires with its call's ring time, so a
 * stale accept never comes back. A Decline tapped while no web view runs (the
 * app killed) therefore reaches the backend only if the app is opened before
 * the ring time is over; otherwise it is dropped and the caller's phone rings
 * on until the call ends unanswered.
 */
@CapacitorPlugin(name = "IncomingCall")
public class IncomingCallPlugin extends Plugin {

    static final String ACTION_ACCEPT = "ke.tovira.app.CALL_ACCEPT";
    static final String ACTION_DECLINE = "ke.tovira.app.CALL_DECLINE";
    static final String ACTION_ENDED = "ke.tovira.app.CALL_ENDED";
    static final String EXTRA_CALL_ID = "call_id";
    static final String EXTRA_VIDEO = "video";
    static final String EXTRA_EXPIRES_AT = "expires_at";
    static final long DEFAULT_DURATION_MS = 45000;
    // The system's own removal comes this long after the app's time-out, so the app reports
    // "timeout" and the system's delete intent ("ended") only stands in when this process is gone.
    static final long SYSTEM_TIMEOUT_SLACK_MS = 5000;
    private static final int CALLS_BLOCKED = 0;
    private static final int CALLS_SILENT = 1;
    private static final int CALLS_RING = 2;
    private static final String QUEUE_PREFS = "tovira_call_events";
    private static final String QUEUE_KEY = "pending";

    private static final Object lock = new Object();
    private static final List<JSObject> pending = new ArrayList<>();
    private static final Map<String, Runnable> timeouts = new HashMap<>();
    // The calls whose screen opened the app: it shows over the lock screen until each of them
    // is over (declined, timed out, ended), not merely until its screen goes.
    private static final Set<String> lockScreenCalls = new HashSet<>();
    private static final Handler main = new Handler(Looper.getMainLooper());
    private static IncomingCallPlugin active;
    private static boolean queueLoaded;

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

    /**
     * Sends an event to the page, or keeps it (in memory and in the preferences, which
     * outlive the process) until the page takes the pending ones or the call's ring time is over.
     */
    static void emit(Context context, String type, String callId, long expiresAt) {
        JSObject e = new JSObject();
        e.put("type", type);
        e.put("callId", callId);
        synchronized (lock) {
            if (active != null && active.hasListeners("callEvent")) {
                active.notifyListeners("callEvent", e);
                return;
            }
            e.put("expiresAt", expiresAt);
            readQueue(context);
            pending.add(e);
            writeQueue(context);
        }
    }

    /** Called with the lock held. */
    private static void writeQueue(Context context) {
        JSONArray all = new JSONArray();
        for (JSObject e : pending) all.put(e);
        prefs(context).edit().putString(QUEUE_KEY, all.toString()).apply();
    }

    /**
     * Called with the lock held: once per process, takes in the events a process that has
     * since died kept. From then on the stored queue is written whole from `pending`.
     */
    private static void readQueue(Context context) {
        if (queueLoaded) return;
        queueLoaded = true;
        String saved = prefs(context).getString(QUEUE_KEY, null);
        if (saved == null) return;
        try {
            JSONArray all = new JSONArray(saved);
            for (int i = 0; i < all.length(); i++) {
                JSONObject o = all.getJSONObject(i);
                JSObject e = new JSObject();
                e.put("type", o.optString("type"));
                e.put("callId", o.optString("callId"));
                e.put("expiresAt", o.optLong("expiresAt", 0));
                pending.add(e);
            }
        } catch (JSONException ignored) {
            // An unreadable queue is dropped: it only held events of calls long over.
        }
    }

    private static SharedPreferences prefs(Context context) {
        return context.getApplicationContext().getSharedPreferences(QUEUE_PREFS, Context.MODE_PRIVATE);
    }

    static long expiresAt(Intent intent) {
        return intent.getLongExtra(EXTRA_EXPIRES_AT, System.currentTimeMillis() + DEFAULT_DURATION_MS);
    }

    /** A call screen's own intent reached the activity (its full-screen view, or Accept). */
    static void handleCall(Context context, CallIntents.Call call) {
        if (!call.accept) return;
        // Also revokes the secret: the same intent delivered again accepts nothing.
        dismiss(context, call.callId);
        emit(context, "accept", call.callId, call.expiresAt);
    }

    /** Called by the activity, on its UI thread, before it shows over the lock screen for a call. */
    static void openedOverLockScreen(String callId) {
        synchronized (lock) {
            lockScreenCalls.add(callId);
        }
    }

    static boolean showsOverLockScreen() {
        synchronized (lock) {
            return !lockScreenCalls.isEmpty();
        }
    }

    /** The call is over: once no call that opened the app is left, it no longer shows over the lock screen. */
    static void callOver(String callId) {
        synchronized (lock) {
            if (!lockScreenCalls.remove(callId)) return;
        }
        MainActivity.updateShowOverLockScreen();
    }

    /** The activity finished, and with it the page that held the calls. */
    static void pageGone() {
        synchronized (lock) {
            lockScreenCalls.clear();
        }
    }

    /**
     * Whether a call screen would show and may ring. Notifications turned off (on Android 13+
     * also the permission refused) or the "Calls" channel blocked: the system drops the screen
     * without a word, and a ring would go on with no Decline to stop it. The channel set to
     * silent by the user: the screen shows without the ringtone.
     */
    private static int callAlert(Context context, NotificationManager manager) {
        if (!manager.areNotificationsEnabled()) return CALLS_BLOCKED;
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return CALLS_RING;
        NotificationChannel channel = manager.getNotificationChannel(NotificationChannels.CALLS_ID);
        if (channel == null) {
            // A push can come before the app was first opened after an update.
            NotificationChannels.createAll(context);
            channel = manager.getNotificationChannel(NotificationChannels.CALLS_ID);
        }
        if (channel == null || channel.getImportance() == NotificationManager.IMPORTANCE_NONE) return CALLS_BLOCKED;
        return channel.getImportance() >= NotificationManager.IMPORTANCE_DEFAULT ? CALLS_RING : CALLS_SILENT;
    }

    /**
     * Shows the call screen; also used by the messaging service while the web view is not running.
     * False when calls can't be shown on this phone (then nothing rings either).
     */
    static boolean showCall(Context context, String callId, String callerName, String handle, boolean video, long durationMs, String background, String action, String text) {
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        if (manager == null) return false;
        int alert = callAlert(context, manager);
        if (alert == CALLS_BLOCKED) return false;
        int id = notificationId(callId);
        long expires = System.currentTimeMillis() + durationMs;
        String secret = CallIntents.issue(context, callId, expires);

        Intent accept = new Intent(context, MainActivity.class).setAction(ACTION_ACCEPT)
            .putExtra(EXTRA_CALL_ID, callId).putExtra(CallIntents.EXTRA_SECRET, secret).putExtra(EXTRA_VIDEO, video)
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
        Intent fullScreen = new Intent(context, MainActivity.class)
            .putExtra(EXTRA_CALL_ID, callId).putExtra(CallIntents.EXTRA_SECRET, secret).putExtra(EXTRA_VIDEO, video)
            .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
        Intent decline = new Intent(context, CallActionReceiver.class).setAction(ACTION_DECLINE)
            .putExtra(EXTRA_CALL_ID, callId).putExtra(EXTRA_EXPIRES_AT, expires);
        Intent ended = new Intent(context, CallActionReceiver.class).setAction(ACTION_ENDED)
            .putExtra(EXTRA_CALL_ID, callId).putExtra(EXTRA_EXPIRES_AT, expires);
        int flags = PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE;

        // The calls channel is silent (the app plays the ringtone); no setSilent here: that
        // would put the notification in a silent group and suppress its full-screen view and heads-up.
        Notification n = new NotificationCompat.Builder(context, NotificationChannels.CALLS_ID)
            .setSmallIcon(R.drawable.ic_stat_tovira)
            .setContentTitle(callerName)
            .setContentText(handle)
            .setCategory(NotificationCompat.CATEGORY_CALL)
            .setPriority(NotificationCompat.PRIORITY_MAX)
            .setOngoing(true)
            .setAutoCancel(false)
            .setOnlyAlertOnce(true)
            // The system's own backstop for the ring time, should this process be gone before the handler runs.
            .setTimeoutAfter(durationMs + SYSTEM_TIMEOUT_SLACK_MS)
            .setColorized(true)
            .setColor(parse(background, "#0284C7"))
            .setFullScreenIntent(PendingIntent.getActivity(context, id, fullScreen, flags), true)
            // The system removed the screen (not our own end): the page hears "ended".
            .setDeleteIntent(PendingIntent.getBroadcast(context, id + 2, ended, flags))
            .addAction(0, "Decline", PendingIntent.getBroadcast(context, id, decline, flags))
            .addAction(0, "Accept", PendingIntent.getActivity(context, id + 1, accept, flags))
            .build();
        manager.notify(id, n);
        if (alert == CALLS_RING) RingtonePlugin.playShared(context, callId);

        Runnable timeout = () -> {
            synchronized (lock) {
                timeouts.remove(callId);
            }
            manager.cancel(id);
            CallIntents.revoke(context, callId);
            RingtonePlugin.stopShared(callId);
            callOver(callId);
            emit(context, "timeout", callId, expires);
        };
        synchronized (lock) {
            Runnable old = timeouts.put(callId, timeout);
            if (old != null) main.removeCallbacks(old);
        }
        main.postDelayed(timeout, durationMs);
        return true;
    }

    /** Removes the screen, and with it the secret of its intents; true when it was still ringing. */
    static boolean dismiss(Context context, String callId) {
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        if (manager != null) manager.cancel(notificationId(callId));
        CallIntents.revoke(context, callId);
        Runnable t;
        synchronized (lock) {
            t = timeouts.remove(callId);
        }
        if (t != null) main.removeCallbacks(t);
        RingtonePlugin.stopShared(callId);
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
        boolean shown = showCall(
            getContext(),
            callId,
            call.getString("callerName", "Tovira"),
            call.getString("handle", ""),
            Boolean.TRUE.equals(call.getBoolean("video", false)),
            // A JS number arrives as an Integer, which getLong would pass over for its default.
            call.getData().optLong("durationMs", DEFAULT_DURATION_MS),
            android.getString("backgroundColor", "#0284C7"),
            android.getString("actionColor", "#16A34A"),
            android.getString("textColor", "#FFFFFF")
        );
        if (shown) call.resolve();
        else call.reject("calls are turned off for Tovira in the phone's notification settings");
    }

    /** The call is over: its screen goes, and so does the app's showing over the lock screen for it. */
    @PluginMethod
    public void end(PluginCall call) {
        String callId = call.getString("callId", "");
        dismiss(getContext(), callId);
        callOver(callId);
        call.resolve();
    }

    /** The page rings the call itself now: the screen goes, the call goes on (over the lock screen). */
    @PluginMethod
    public void ringInApp(PluginCall call) {
        dismiss(getContext(), call.getString("callId", ""));
        call.resolve();
    }

    /** The screen goes; a call answered over the lock screen stays shown over it until it ends. */
    @PluginMethod
    public void setConnected(PluginCall call) {
        dismiss(getContext(), call.getString("callId", ""));
        call.resolve();
    }

    /** The screens of calls the page no longer has (over meanwhile) go. */
    @PluginMethod
    public void endOthers(PluginCall call) {
        String keep = call.getString("keepCallId");
        List<String> ids;
        synchronized (lock) {
            ids = new ArrayList<>(timeouts.keySet());
        }
        for (String id : ids) {
            if (id.equals(keep)) continue;
            dismiss(getContext(), id);
            callOver(id);
        }
        call.resolve();
    }

    @PluginMethod
    public void takePendingEvents(PluginCall call) {
        JSArray events = new JSArray();
        long now = System.currentTimeMillis();
        synchronized (lock) {
            readQueue(getContext());
            for (JSObject e : pending) {
                if (e.optLong("expiresAt", 0) <= now) continue;
                JSObject out = new JSObject();
                out.put("type", e.getString("type"));
                out.put("callId", e.getString("callId"));
                events.put(out);
            }
            pending.clear();
            prefs(getContext()).edit().remove(QUEUE_KEY).apply();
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
            try {
                getContext().startActivity(intent);
            } catch (ActivityNotFoundException e) {
                // Some devices have no such settings screen: calls still ring as a heads-up.
                call.reject("no full-screen intent settings on this device");
                return;
            }
        }
        call.resolve();
    }
}
