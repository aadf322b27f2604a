package com.velmora.app;

import android.Manifest;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.location.LocationManager;
import android.os.Build;
import androidx.core.content.ContextCompat;
import androidx.core.location.LocationManagerCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * Whether the phone's location service is on, with an event when it is switched, and the notification
 * permission that the foreground notification of the position stream needs on Android 13 and later.
 */
@CapacitorPlugin(
    name = "LocationStatus",
    permissions = { @Permission(alias = LocationStatusPlugin.NOTIFICATIONS, strings = { Manifest.permission.POST_NOTIFICATIONS }) }
)
public class LocationStatusPlugin extends Plugin {

    static final String NOTIFICATIONS = "notifications";

    private BroadcastReceiver receiver;
    private Boolean lastEnabled;

    @Override
    public void load() {
        lastEnabled = isLocationEnabled();
        receiver = new BroadcastReceiver() {
            @Override
            public void onReceive(Context context, Intent intent) {
                boolean enabled = isLocationEnabled();
                if (lastEnabled != null && lastEnabled == enabled) return;
                lastEnabled = enabled;
                JSObject status = new JSObject();
                status.put("enabled", enabled);
                notifyListeners("statusChange", status);
            }
        };
        ContextCompat.registerReceiver(
            getContext(),
            receiver,
            new IntentFilter(LocationManager.PROVIDERS_CHANGED_ACTION),
            ContextCompat.RECEIVER_NOT_EXPORTED
        );
    }

    @Override
    protected void handleOnDestroy() {
        if (receiver != null) {
            getContext().unregisterReceiver(receiver);
            receiver = null;
        }
    }

    private boolean isLocationEnabled() {
        LocationManager manager = (LocationManager) getContext().getSystemService(Context.LOCATION_SERVICE);
        return manager != null && LocationManagerCompat.isLocationEnabled(manager);
    }

    @PluginMethod
    public void isEnabled(PluginCall call) {
        JSObject answer = new JSObject();
        answer.put("enabled", isLocationEnabled());
        call.resolve(answer);
    }

    /** Asks for the notification permission where the system requires it; answers whether it is granted. */
    @PluginMethod
    public void requestNotifications(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU || getPermissionState(NOTIFICATIONS) == PermissionState.GRANTED) {
            answerNotifications(call);
            return;
        }
        requestPermissionForAlias(NOTIFICATIONS, call, "notificationsAnswered");
    }

    @PermissionCallback
    private void notificationsAnswered(PluginCall call) {
        answerNotifications(call);
    }

    private void answerNotifications(PluginCall call) {
        JSObject answer = new JSObject();
        answer.put(
            "granted",
            Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU || getPermissionState(NOTIFICATIONS) == PermissionState.GRANTED
        );
        call.resolve(answer);
    }
}
