package com.velmora.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

/** The app's single activity: Capacitor's bridge with the app's own plugins registered before it starts. */
public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(LinksPlugin.class);
        registerPlugin(UpdatePlugin.class);
        registerPlugin(CameraPlugin.class);
        registerPlugin(LocationStatusPlugin.class);
        registerPlugin(VelmBatteryPlugin.class);
        registerPlugin(VelmSpeechPlugin.class);
        registerPlugin(VelmWakeLockPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
