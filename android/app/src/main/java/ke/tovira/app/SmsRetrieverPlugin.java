package ke.tovira.app;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.content.pm.PackageManager;
import android.content.pm.PackageInfo;
import android.content.pm.Signature;
import android.os.Build;
import android.os.Bundle;
import android.util.Base64;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.google.android.gms.auth.api.phone.SmsRetriever;
import com.google.android.gms.common.api.CommonStatusCodes;
import com.google.android.gms.common.api.Status;
import java.nio.charset.StandardCharsets;
import java.security.MessageDigest;
import java.util.Arrays;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/** The SMS retriever: the app's signature hash for the backend, and the code of an arriving message. */
@CapacitorPlugin(name = "SmsRetriever")
public class SmsRetrieverPlugin extends Plugin {

    private static final Pattern CODE = Pattern.compile("(?<!\\d)(\\d{4,8})(?!\\d)");
    private BroadcastReceiver receiver;

    @PluginMethod
    public void appSignature(PluginCall call) {
        JSObject ret = new JSObject();
        ret.put("hash", signatureHash(getContext()));
        call.resolve(ret);
    }

    /** The 11-character hash of the package name and signing certificate that the SMS must end with. */
    static String signatureHash(Context context) {
        try {
            String pkg = context.getPackageName();
            Signature[] signatures = signatures(context, pkg);
            if (signatures == null || signatures.length == 0) return null;
            String text = pkg + " " + signatures[0].toCharsString();
            byte[] digest = MessageDigest.getInstance("SHA-256").digest(text.getBytes(StandardCharsets.UTF_8));
            String b64 = Base64.encodeToString(Arrays.copyOfRange(digest, 0, 9), Base64.NO_PADDING | Base64.NO_WRAP);
            return b64.substring(0, 11);
        } catch (Exception e) {
            return null;
        }
    }

    // signingInfo and GET_SIGNING_CERTIFICATES exist from Android 9; touching them below it is a
    // NoSuchFieldError, an Error that no catch of Exception stops.
    @SuppressWarnings("deprecation")
    private static Signature[] signatures(Context context, String pkg) throws PackageManager.NameNotFoundException {
        PackageManager pm = context.getPackageManager();
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
            PackageInfo info = pm.getPackageInfo(pkg, PackageManager.GET_SIGNING_CERTIFICATES);
            return info.signingInfo == null ? null : info.signingInfo.getApkContentsSigners();
        }
        return pm.getPackageInfo(pkg, PackageManager.GET_SIGNATURES).signatures;
    }

    @PluginMethod
    public void start(PluginCall call) {
        stopReceiver();
        receiver = new BroadcastReceiver() {
            @Override
            public void onReceive(Context context, Intent intent) {
                if (!SmsRetriever.SMS_RETRIEVED_ACTION.equals(intent.getAction())) return;
                Bundle extras = intent.getExtras();
                Status status = extras == null ? null : (Status) extras.get(SmsRetriever.EXTRA_STATUS);
                if (status == null) return;
                // One message (or the retriever's five-minute time-out) per start: the receiver goes with it.
                stopReceiver();
                if (status.getStatusCode() != CommonStatusCodes.SUCCESS) return;
                String message = extras.getString(SmsRetriever.EXTRA_SMS_MESSAGE, "");
                Matcher m = CODE.matcher(message);
                if (m.find()) {
                    JSObject e = new JSObject();
                    e.put("code", m.group(1));
                    notifyListeners("code", e);
                }
            }
        };
        ContextCompat.registerReceiver(getContext(), receiver, new IntentFilter(SmsRetriever.SMS_RETRIEVED_ACTION),
            SmsRetriever.SEND_PERMISSION, null, ContextCompat.RECEIVER_EXPORTED);
        SmsRetriever.getClient(getContext()).startSmsRetriever()
            .addOnSuccessListener(v -> call.resolve())
            .addOnFailureListener(e -> call.reject(e.getMessage()));
    }

    @PluginMethod
    public void stop(PluginCall call) {
        stopReceiver();
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        stopReceiver();
    }

    private void stopReceiver() {
        if (receiver == null) return;
        try {
            getContext().unregisterReceiver(receiver);
        } catch (IllegalArgumentException ignored) {
            // Already gone.
        }
        receiver = null;
    }
}
