package ke.tovira.app;

import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.os.Bundle;
import android.util.Base64;
import java.nio.charset.StandardCharsets;
import java.security.MessageDigest;
import java.security.SecureRandom;
import java.util.Map;

/**
 * The call screen's way into MainActivity. The activity is exported (it is the launcher),
 * so any app can start it with the accept action and a call id. A call intent counts only
 * when it carries the secret made when that call's screen was posted, within the call's
 * ring time, and is neither replayed from Recents nor the old intent of a task restored
 * after its process died: anything else would answer a call or show the app over the lock
 * screen without the user.
 */
final class CallIntents {

    static final String EXTRA_SECRET = "call_secret";
    // On disk too: Accept may start a new process after the one that posted the screen died.
    private static final String PREFS = "tovira_call_secrets";
    private static final SecureRandom random = new SecureRandom();

    /** A call intent that passed the checks. */
    static final class Call {

        final String callId;
        final boolean accept;
        final long expiresAt;

        Call(String callId, boolean accept, long expiresAt) {
            this.callId = callId;
            this.accept = accept;
            this.expiresAt = expiresAt;
        }
    }

    private CallIntents() {}

    /** The secret of a call screen about to be posted; it lives until the screen goes or the ring is over. */
    static String issue(Context context, String callId, long expiresAt) {
        byte[] bytes = new byte[16];
        random.nextBytes(bytes);
        String secret = Base64.encodeToString(bytes, Base64.NO_WRAP | Base64.URL_SAFE);
        SharedPreferences prefs = prefs(context);
        SharedPreferences.Editor edit = prefs.edit();
        long now = System.currentTimeMillis();
        for (Map.Entry<String, ?> e : prefs.getAll().entrySet()) {
            if (expiry(e.getValue()) <= now) edit.remove(e.getKey());
        }
        // commit, not apply: the messaging service's process may be gone right after it posted the screen.
        edit.putString(callId, expiresAt + ":" + secret).commit();
        return secret;
    }

    /** The screen of the call went: its intents no longer count. */
    static void revoke(Context context, String callId) {
        prefs(context).edit().remove(callId).apply();
    }

    /**
     * The call that an intent into MainActivity stands for, or null when it is not a live call
     * screen's own intent. `restored`: the activity is re-created from saved state, and its
     * intent is the one that started the task, maybe long ago.
     */
    static Call read(Context context, Intent intent, boolean restored) {
        if (intent == null || restored) return null;
        if ((intent.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0) return null;
        String callId;
        String secret;
        try {
            callId = intent.getStringExtra(IncomingCallPlugin.EXTRA_CALL_ID);
            secret = intent.getStringExtra(EXTRA_SECRET);
        } catch (RuntimeException e) {
            // Another app's extras that don't unparcel here (BadParcelableException up to Android 12L).
            return null;
        }
        if (callId == null || secret == null) return null;
        String stored = prefs(context).getString(callId, null);
        if (stored == null) return null;
        long expiresAt = expiry(stored);
        if (expiresAt <= System.currentTimeMillis()) return null;
        String expected = stored.substring(stored.indexOf(':') + 1);
        if (!MessageDigest.isEqual(expected.getBytes(StandardCharsets.UTF_8), secret.getBytes(StandardCharsets.UTF_8))) return null;
        return new Call(callId, IncomingCallPlugin.ACTION_ACCEPT.equals(intent.getAction()), expiresAt);
    }

    /**
     * Drops extras that can't be read here (another app's classes), before the bridge's plugins
     * read them: up to Android 12L the first read of any extra unparcels them all and throws.
     */
    static void makeReadable(Intent intent) {
        if (intent == null) return;
        try {
            intent.hasExtra(IncomingCallPlugin.EXTRA_CALL_ID);
        } catch (RuntimeException e) {
            intent.replaceExtras(new Bundle());
        }
    }

    private static long expiry(Object stored) {
        if (!(stored instanceof String)) return 0;
        String s = (String) stored;
        int colon = s.indexOf(':');
        try {
            return colon > 0 ? Long.parseLong(s.substring(0, colon)) : 0;
        } catch (NumberFormatException e) {
            return 0;
        }
    }

    private static SharedPreferences prefs(Context context) {
        return context.getApplicationContext().getSharedPreferences(PREFS, Context.MODE_PRIVATE);
    }
}
