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
    private static WeakReference<MainActivity> current = new WeakReference<>(null);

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
        // Before the window shows, so a call opened on the lock screen appears over it.
        if (IncomingCallPlugin.isCallIntent(getIntent())) applyShowOverLockScreen(this, true);
        // The bridge hands the launch intent to onNewIntent itself (BridgeActivity.load).
        super.onCreate(savedInstanceState);
        NotificationChannels.createAll(this);
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        if (IncomingCallPlugin.isCallIntent(intent)) applyShowOverLockScreen(this, true);
        IncomingCallPlugin.handleIntent(this, intent);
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
        if (current.get() == this) current = new WeakReference<>(null);
        super.onDestroy();
    }

    /**
     * Lets the app show over the lock screen and wake the screen, for an incoming call only:
     * switched on when a call's screen opens the app, off again when that call ends, so the
     * rest of the app (the wallet among it) is never usable without unlocking.
     */
    static void setShowOverLockScreen(boolean on) {
        MainActivity activity = current.get();
        if (activity == null) return;
        activity.runOnUiThread(() -> applyShowOverLockScreen(activity, on));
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
