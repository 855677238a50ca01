package ke.tovira.app;

import android.content.Context;
import android.media.AudioAttributes;
import android.media.Ringtone;
import android.media.RingtoneManager;
import android.net.Uri;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** The device's default ringtone, looping, on the ringtone stream (not as an alarm). */
@CapacitorPlugin(name = "Ringtone")
public class RingtonePlugin extends Plugin {

    private static Ringtone playing;

    static synchronized void playShared(Context context) {
        if (playing != null && playing.isPlaying()) return;
        Uri uri = RingtoneManager.getActualDefaultRingtoneUri(context, RingtoneManager.TYPE_RINGTONE);
        if (uri == null) uri = RingtoneManager.getDefaultUri(RingtoneManager.TYPE_RINGTONE);
        Ringtone r = RingtoneManager.getRingtone(context, uri);
        if (r == null) return;
        r.setAudioAttributes(new AudioAttributes.Builder()
            .setUsage(AudioAttributes.USAGE_NOTIFICATION_RINGTONE)
            .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
            .build());
        r.setLooping(true);
        r.play();
        playing = r;
    }

    static synchronized void stopShared() {
        if (playing != null) playing.stop();
        playing = null;
    }

    @PluginMethod
    public void play(PluginCall call) {
        playShared(getContext());
        call.resolve();
    }

    @PluginMethod
    public void stop(PluginCall call) {
        stopShared();
        call.resolve();
    }
}
