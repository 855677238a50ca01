package ke.tovira.app;

import android.content.Context;
import android.media.AudioAttributes;
import android.media.Ringtone;
import android.media.RingtoneManager;
import android.net.Uri;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.HashSet;
import java.util.Set;

/**
 * The device's default ringtone, looping, on the ringtone stream (not as an alarm).
 * One ringtone is shared by everything that rings: each ringing call (and the page,
 * through this plugin) holds it under its own key, and it stops when the last holder lets go.
 */
@CapacitorPlugin(name = "Ringtone")
public class RingtonePlugin extends Plugin {

    /** The page's own hold, apart from the calls rung by the notification. */
    static final String PAGE_KEY = "page";
    // A ringtone that has stopped is started again: below Android 9 it can't loop, and from 9
    // on a looping one still stops by itself when its player fails.
    private static final long RESTART_CHECK_MS = 1000;

    private static final Set<String> holders = new HashSet<>();
    private static final Handler main = new Handler(Looper.getMainLooper());
    private static Ringtone playing;
    private static Runnable restart;

    static synchronized void playShared(Context context, String key) {
        holders.add(key);
        if (playing != null) return;
        Uri uri = RingtoneManager.getActualDefaultRingtoneUri(context, RingtoneManager.TYPE_RINGTONE);
        if (uri == null) uri = RingtoneManager.getDefaultUri(RingtoneManager.TYPE_RINGTONE);
        Ringtone r = RingtoneManager.getRingtone(context, uri);
        if (r == null) return;
        r.setAudioAttributes(new AudioAttributes.Builder()
            .setUsage(AudioAttributes.USAGE_NOTIFICATION_RINGTONE)
            .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
            .build());
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) r.setLooping(true);
        restart = new Runnable() {
            @Override
            public void run() {
                synchronized (RingtonePlugin.class) {
                    if (playing != r || restart != this) return;
                    if (!r.isPlaying()) r.play();
                    main.postDelayed(this, RESTART_CHECK_MS);
                }
            }
        };
        main.postDelayed(restart, RESTART_CHECK_MS);
        r.play();
        playing = r;
    }

    /** Lets go of `key`'s hold; the sound stops only when nothing else still rings. */
    static synchronized void stopShared(String key) {
        holders.remove(key);
        if (holders.isEmpty()) stopNow();
    }

    private static void stopNow() {
        if (restart != null) main.removeCallbacks(restart);
        restart = null;
        if (playing != null) playing.stop();
        playing = null;
    }

    /** The page's hold goes with its activity; calls rung by their screen keep ringing. */
    @Override
    protected void handleOnDestroy() {
        stopShared(PAGE_KEY);
    }

    @PluginMethod
    public void play(PluginCall call) {
        playShared(getContext(), PAGE_KEY);
        call.resolve();
    }

    @PluginMethod
    public void stop(PluginCall call) {
        stopShared(PAGE_KEY);
        call.resolve();
    }
}
