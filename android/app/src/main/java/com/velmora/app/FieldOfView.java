package com.velmora.app;

/** Field of view of a lens from the sensor size and the focal length (both in millimetres). */
public final class FieldOfView {

    private FieldOfView() {}

    /** The angle in degrees that a sensor side of {@code sizeMm} sees through a lens of {@code focalMm}. */
    public static double degrees(double sizeMm, double focalMm) {
        return Math.toDegrees(2 * Math.atan(sizeMm / (2 * focalMm)));
    }

    /** Only angles strictly between 0 and 180 degrees describe a real lens; anything else means unknown. */
    public static boolean isUsable(double degrees) {
        return !Double.isNaN(degrees) && degrees > 0 && degrees < 180;
    }
}
