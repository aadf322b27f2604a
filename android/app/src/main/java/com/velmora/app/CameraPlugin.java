package com.velmora.app;

import android.content.Context;
import android.graphics.Rect;
import android.hardware.camera2.CameraAccessException;
import android.hardware.camera2.CameraCharacteristics;
import android.hardware.camera2.CameraManager;
import android.util.Size;
import android.util.SizeF;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** The camera channel: the back camera's field of view, which the following-distance estimate needs. */
@CapacitorPlugin(name = "Camera")
public class CameraPlugin extends Plugin {

    /**
     * Answers {@code {horizontal, vertical}} in degrees across the width and the height of the sensor as it
     * delivers images, from the part of the sensor in use and the shortest focal length; an empty answer when
     * no back camera tells both.
     */
    @PluginMethod
    public void backFov(PluginCall call) {
        CameraManager manager = (CameraManager) getContext().getSystemService(Context.CAMERA_SERVICE);
        JSObject answer = new JSObject();
        try {
            for (String id : manager.getCameraIdList()) {
                CameraCharacteristics c = manager.getCameraCharacteristics(id);
                Integer facing = c.get(CameraCharacteristics.LENS_FACING);
                SizeF physical = c.get(CameraCharacteristics.SENSOR_INFO_PHYSICAL_SIZE);
                float[] focals = c.get(CameraCharacteristics.LENS_INFO_AVAILABLE_FOCAL_LENGTHS);
                if (facing == null || facing != CameraCharacteristics.LENS_FACING_BACK) continue;
                if (physical == null || focals == null || focals.length == 0) continue;
                double width = physical.getWidth();
                double height = physical.getHeight();
                // Images come from the active array, which may be a crop of the whole pixel array.
                Size pixels = c.get(CameraCharacteristics.SENSOR_INFO_PIXEL_ARRAY_SIZE);
                Rect active = c.get(CameraCharacteristics.SENSOR_INFO_ACTIVE_ARRAY_SIZE);
                if (pixels != null && active != null && pixels.getWidth() > 0 && pixels.getHeight() > 0) {
                    width *= (double) active.width() / pixels.getWidth();
                    height *= (double) active.height() / pixels.getHeight();
                }
                float focal = focals[0];
                for (float f : focals) focal = Math.min(focal, f);
                double horizontal = FieldOfView.degrees(width, focal);
                double vertical = FieldOfView.degrees(height, focal);
                if (!FieldOfView.isUsable(horizontal) || !FieldOfView.isUsable(vertical)) continue;
                answer.put("horizontal", horizontal);
                answer.put("vertical", vertical);
                break;
            }
        } catch (CameraAccessException | RuntimeException e) {
            // Unknown: the app falls back to its configured field of view.
        }
        call.resolve(answer);
    }
}
