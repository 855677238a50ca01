package ke.tovira.app;

import android.app.Activity;
import android.content.Intent;
import android.os.Build;
import android.os.Bundle;
import android.view.WindowManager;
import com.getcapacitor.BridgeActivity;
import java.lang.ref.WeakReference;

public class MainActivity extends BridgeActivity {

    private static volatile boolean resumed;
    // Written on the UI thread, read from the plugins' thread.
    private static volatile WeakReference<MainActivity> current = new WeakReference<>(null);
    // The call the launch intent stands for, read once: the bridge hands that intent to onNewIntent too.
    private CallIntents.Call launchCall;
    private boolean launching;

    /** True while the app is in front: a call push then goes to the page, which rings it itself. */
    static boolean isInFront() {
        return resumed;
    }

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Local plugins are registered before the bridge starts.
        registerPlugin(IncomingCallPlugin.class);
        registerPlugin(AudioRoutePlugin.class);
        registerPlugin(RingtonePlugin.class);
        registerPlugin(SmsRetrieverPlugin.class);
        registerPlugin(CallServicePlugin.class);
        current = new WeakReference<>(this);
        CallIntents.makeReadable(getIntent());
        launchCall = CallIntents.read(this, getIntent(), savedInstanceState != null);
        if (launchCall != null) IncomingCallPlugin.openedOverLockScreen(launchCall.callId);
        // Before the window shows, so a call opened on the lock screen appears over it; an activity
        // re-created in this process while such a call goes on shows over it again.
        if (IncomingCallPlugin.showsOverLockScreen()) applyShowOverLockScreen(this, true);
        launching = true;
        // The bridge hands the launch intent to onNewIntent itself (BridgeActivity.load).
        super.onCreate(savedInstanceState);
        launching = false;
        NotificationChannels.createAll(this);
    }

    @Override
    protected void onNewIntent(Intent intent) {
        CallIntents.Call call = launchCall;
        if (!launching) {
            CallIntents.makeReadable(intent);
            call = CallIntents.read(this, intent, false);
            if (call != null) {
                IncomingCallPlugin.openedOverLockScreen(call.callId);
                applyShowOverLockScreen(this, true);
            }
        }
        super.onNewIntent(intent);
        if (call != null) IncomingCallPlugin.handleCall(this, call);
    }

    @Override
    public void onResume() {
        super.onResume();
        resumed = true;
    }

    @Override
    public void onPause() {
        resumed = false;
        super.onPause();
    }

    @Override
    public void onDestroy() {
        if (current.get() == this) {
            current = new WeakReference<>(null);
            if (isFinishing()) IncomingCallPlugin.pageGone();
        }
        super.onDestroy();
    }

    /**
     * Lets the app show over the lock screen and wake the screen exactly while a call whose
     * screen opened it goes on (IncomingCallPlugin.callOver ends that), so the rest of the app
     * (the wallet among it) is never usable without unlocking.
     */
    static void updateShowOverLockScreen() {
        MainActivity activity = current.get();
        if (activity == null) return;
        // Read on the UI thread, where calls are added: an older "off" never undoes a newer call.
        activity.runOnUiThread(() -> applyShowOverLockScreen(activity, IncomingCallPlugin.showsOverLockScreen()));
    }

    private static void applyShowOverLockScreen(Activity activity, boolean on) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) {
            activity.setShowWhenLocked(on);
            activity.setTurnScreenOn(on);
        } else {
            int flags = WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED | WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON;
            if (on) activity.getWindow().addFlags(flags);
            else activity.getWindow().clearFlags(flags);
        }
    }
}
