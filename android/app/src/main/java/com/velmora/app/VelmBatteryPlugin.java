package com.velmora.app;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.os.BatteryManager;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Battery level and charging state from the sticky battery intent, with an event when the charging state or
 * the plug changes (level changes alone are read by polling and sent with no event).
 */
@CapacitorPlugin(name = "VelmBattery")
public class VelmBatteryPlugin extends Plugin {

    private BroadcastReceiver receiver;
    private String lastKey;

    @Override
    public void load() {
        receiver = new BroadcastReceiver() {
            @Override
            public void onReceive(Context context, Intent intent) {
                JSObject status = statusOf(intent);
                String key = status.getString("status") + "/" + status.getBool("plugged");
                if (key.equals(lastKey)) return;
                boolean first = lastKey == null;
                lastKey = key;
                // The sticky intent arrives at once on registering; that is the state, not a change.
                if (!first) notifyListeners("chargingStateChange", status);
            }
        };
        ContextCompat.registerReceiver(
            getContext(),
            receiver,
            new IntentFilter(Intent.ACTION_BATTERY_CHANGED),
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

    @PluginMethod
    public void getStatus(PluginCall call) {
        Intent sticky = ContextCompat.registerReceiver(
            getContext(),
            null,
            new IntentFilter(Intent.ACTION_BATTERY_CHANGED),
            ContextCompat.RECEIVER_NOT_EXPORTED
        );
        if (sticky == null) {
            call.reject("The battery state is not known.");
            return;
        }
        call.resolve(statusOf(sticky));
    }

    /** {@code level} as a fraction 0..1 (-1 when unknown), {@code status} as a word, {@code plugged}. */
    private static JSObject statusOf(Intent intent) {
        int level = intent.getIntExtra(BatteryManager.EXTRA_LEVEL, -1);
        int scale = intent.getIntExtra(BatteryManager.EXTRA_SCALE, -1);
        JSObject status = new JSObject();
        status.put("level", level >= 0 && scale > 0 ? (double) level / scale : -1);
        status.put("status", statusName(intent.getIntExtra(BatteryManager.EXTRA_STATUS, -1)));
        status.put("plugged", intent.getIntExtra(BatteryManager.EXTRA_PLUGGED, 0) != 0);
        return status;
    }

    private static String statusName(int status) {
        switch (status) {
            case BatteryManager.BATTERY_STATUS_CHARGING:
                return "charging";
            case BatteryManager.BATTERY_STATUS_FULL:
                return "full";
            case BatteryManager.BATTERY_STATUS_NOT_CHARGING:
                return "notCharging";
            case BatteryManager.BATTERY_STATUS_DISCHARGING:
                return "discharging";
            default:
                return "unknown";
        }
    }
}
