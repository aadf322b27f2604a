package com.velmora.app;

import android.content.Context;
import android.os.PowerManager;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.HashSet;
import java.util.Set;

/**
 * Keeps the processor running with the screen off while a drive or a recording runs: one partial wake lock,
 * held while at least one holder (a name the JavaScript side gives) has taken it, and released when the last
 * holder gives it up or the app is destroyed.
 */
@CapacitorPlugin(name = "VelmWakeLock")
public class VelmWakeLockPlugin extends Plugin {

    private static final String TAG = "velmora:drive";

    private final Set<String> holders = new HashSet<>();
    private PowerManager.WakeLock lock;

    @PluginMethod
    public void acquire(PluginCall call) {
        String holder = call.getString("holder");
        if (holder == null || holder.isEmpty()) {
            call.reject("A holder is needed.");
            return;
        }
        synchronized (this) {
            if (lock == null) {
                PowerManager power = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
                if (power == null) {
                    call.reject("The power service is not available.");
                    return;
                }
                lock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, TAG);
                lock.setReferenceCounted(false);
            }
            holders.add(holder);
            // Held until the last holder releases it: a drive has no length known in advance.
            if (!lock.isHeld()) lock.acquire();
            Logger.debug(getLogTag(), "Held for " + holders);
        }
        call.resolve();
    }

    @PluginMethod
    public void release(PluginCall call) {
        String holder = call.getString("holder", "");
        synchronized (this) {
            holders.remove(holder);
            if (holders.isEmpty()) releaseLock();
            Logger.debug(getLogTag(), holders.isEmpty() ? "Released" : "Held for " + holders);
        }
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        synchronized (this) {
            holders.clear();
            releaseLock();
        }
    }

    private void releaseLock() {
        if (lock != null && lock.isHeld()) lock.release();
    }
}
