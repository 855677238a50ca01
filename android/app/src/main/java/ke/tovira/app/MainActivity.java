package ke.tovira.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Local plugins are registered before the bridge starts.
        registerPlugin(IncomingCallPlugin.class);
        registerPlugin(AudioRoutePlugin.class);
        registerPlugin(RingtonePlugin.class);
        registerPlugin(SmsRetrieverPlugin.class);
        registerPlugin(CallServicePlugin.class);
        super.onCreate(savedInstanceState);
        NotificationChannels.createAll(this);
        IncomingCallPlugin.handleIntent(this, getIntent());
    }

    @Override
    protected void onNewIntent(android.content.Intent intent) {
        super.onNewIntent(intent);
        IncomingCallPlugin.handleIntent(this, intent);
    }
}
