package ke.tovira.app;

import android.Manifest;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.os.Build;
import androidx.core.content.ContextCompat;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Starts and stops the foreground service that keeps a call alive in the background.
 * The page starts it only once the call is connected: the app is then in front and the
 * microphone granted, which Android 12+ (no start from the background) and 14+ (a
 * microphone-type service needs RECORD_AUDIO) require. A refused start is reported to
 * the page, never thrown: the call goes on, it just may not survive the background.
 */
@CapacitorPlugin(name = "CallService")
public class CallServicePlugin extends Plugin {

    @PluginMethod
    public void start(PluginCall call) {
        if (Build.VERSION.SDK_INT >= 34
            && ContextCompat.checkSelfPermission(getContext(), Manifest.permission.RECORD_AUDIO) != PackageManager.PERMISSION_GRANTED) {
            call.reject("microphone not granted: the call's foreground service was not started");
            return;
        }
        try {
            ContextCompat.startForegroundService(getContext(), new Intent(getContext(), CallForegroundService.class));
        } catch (IllegalStateException | SecurityException e) {
            // ForegroundServiceStartNotAllowedException (Android 12+) is an IllegalStateException.
            call.reject("the call's foreground service was refused: " + e.getMessage());
            return;
        }
        call.resolve();
    }

    @PluginMethod
    public void stop(PluginCall call) {
        getContext().stopService(new Intent(getContext(), CallForegroundService.class));
        call.resolve();
    }
}
