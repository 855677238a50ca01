package ke.tovira.app;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.content.ContentResolver;
import android.content.Context;
import android.media.AudioAttributes;
import android.net.Uri;
import android.os.Build;

/** The app's channels, created at start; the table matches ANDROID_CHANNELS in src/platform/notifications.ts. */
final class NotificationChannels {

    static final String DEFAULT_ID = "tovira_default";
    static final String ORDERS_ID = "tovira_orders_v1";
    // Calls have a channel of their own, so turning job alerts off never silences them.
    static final String CALLS_ID = "tovira_calls_v1";
    static final long[] ORDER_VIBRATION = { 0, 400, 200, 400 };

    private static final Object[][] TABLE = {
        // id, name, description, importance, raw sound (null = default), vibration (null = default), silent
        { DEFAULT_ID, "Tovira Notifications", "Order updates, deliveries, wallet activity, and disputes.", NotificationManager.IMPORTANCE_HIGH, null, null, false },
        { ORDERS_ID, "New orders & deliveries", "Loud alert when a job is offered to you. Turning this off means you will not hear new orders.", NotificationManager.IMPORTANCE_MAX, "new_order", ORDER_VIBRATION, false },
        // Silent: the ringtone is played by the app, looping, until the call is answered or ends.
        { CALLS_ID, "Calls", "Incoming calls from your sender, shopper or rider.", NotificationManager.IMPORTANCE_HIGH, null, null, true },
    };

    private NotificationChannels() {}

    static void createAll(Context context) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationManager manager = context.getSystemService(NotificationManager.class);
        if (manager == null) return;
        AudioAttributes usage = new AudioAttributes.Builder()
            .setUsage(AudioAttributes.USAGE_NOTIFICATION)
            .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
            .build();
        for (Object[] row : TABLE) {
            NotificationChannel channel = new NotificationChannel((String) row[0], (String) row[1], (Integer) row[3]);
            channel.setDescription((String) row[2]);
            channel.enableLights(false);
            channel.setShowBadge(true);
            String sound = (String) row[4];
            if ((Boolean) row[6]) {
                channel.setSound(null, null);
            } else if (sound != null) {
                Uri uri = Uri.parse(ContentResolver.SCHEME_ANDROID_RESOURCE + "://" + context.getPackageName() + "/raw/" + sound);
                channel.setSound(uri, usage);
            }
            long[] vibration = (long[]) row[5];
            if (vibration != null) {
                channel.enableVibration(true);
                channel.setVibrationPattern(vibration);
            }
            manager.createNotificationChannel(channel);
        }
    }
}
