package ke.tovira.app;

import android.content.Context;
import android.media.AudioDeviceInfo;
import android.media.AudioManager;
import android.os.Build;
import androidx.annotation.RequiresApi;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Loudspeaker or earpiece for a call, in communication mode; a connected headset is
 * preferred over the earpiece. `reset` hands the audio back (normal mode, no chosen
 * device) when the call ends, so music and other apps don't stay on the call route.
 */
@CapacitorPlugin(name = "AudioRoute")
public class AudioRoutePlugin extends Plugin {

    // Most wanted first: what the user plugged in or paired beats the phone's earpiece. Read
    // only on Android 12+ (the list of communication devices), where every type here exists:
    // TYPE_HEARING_AID since Android 9, TYPE_BLE_HEADSET (LE Audio) since 12.
    private static final int[] PRIVATE_ROUTES = {
        AudioDeviceInfo.TYPE_WIRED_HEADSET,
        AudioDeviceInfo.TYPE_WIRED_HEADPHONES,
        AudioDeviceInfo.TYPE_USB_HEADSET,
        AudioDeviceInfo.TYPE_BLE_HEADSET,
        AudioDeviceInfo.TYPE_BLUETOOTH_SCO,
        AudioDeviceInfo.TYPE_HEARING_AID,
        AudioDeviceInfo.TYPE_BUILTIN_EARPIECE,
    };

    private AudioManager audio() {
        return (AudioManager) getContext().getSystemService(Context.AUDIO_SERVICE);
    }

    @PluginMethod
    public void setSpeakerphoneOn(PluginCall call) {
        boolean on = Boolean.TRUE.equals(call.getBoolean("on", false));
        AudioManager audio = audio();
        if (audio == null) {
            call.reject("no audio service");
            return;
        }
        audio.setMode(AudioManager.MODE_IN_COMMUNICATION);
        if (Build.VERSION.SDK_INT >= 31) {
            AudioDeviceInfo device = on ? find(audio, AudioDeviceInfo.TYPE_BUILTIN_SPEAKER) : null;
            if (!on) {
                for (int type : PRIVATE_ROUTES) {
                    device = find(audio, type);
                    if (device != null) break;
                }
            }
            if (device != null) audio.setCommunicationDevice(device);
            else audio.clearCommunicationDevice();
        } else {
            // Off, the system itself routes to a wired or Bluetooth headset when one is connected.
            audio.setSpeakerphoneOn(on);
        }
        call.resolve();
    }

    @PluginMethod
    public void reset(PluginCall call) {
        AudioManager audio = audio();
        if (audio != null) {
            if (Build.VERSION.SDK_INT >= 31) audio.clearCommunicationDevice();
            else audio.setSpeakerphoneOn(false);
            audio.setMode(AudioManager.MODE_NORMAL);
        }
        call.resolve();
    }

    @RequiresApi(31)
    private static AudioDeviceInfo find(AudioManager audio, int type) {
        for (AudioDeviceInfo d : audio.getAvailableCommunicationDevices()) if (d.getType() == type) return d;
        return null;
    }
}
