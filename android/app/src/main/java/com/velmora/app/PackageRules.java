package com.velmora.app;

import java.io.File;
import java.io.IOException;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Locale;

/**
 * The plain rules behind the links and update channels, kept free of Android classes so they can be checked
 * with a bare JDK.
 */
public final class PackageRules {

    /** The folder, inside the app's cache directory, that holds downloaded packages. */
    public static final String UPDATE_FOLDER = "actualizacion";

    private static final List<String> OPENABLE_SCHEMES = Arrays.asList("http", "https", "whatsapp");

    private PackageRules() {}

    /** Whether an address with this scheme may leave the app. */
    public static boolean isOpenableScheme(String scheme) {
        return scheme != null && OPENABLE_SCHEMES.contains(scheme.toLowerCase(Locale.ROOT));
    }

    /**
     * The package file at {@code path} if it lies directly in the update folder under {@code cacheDir}, after
     * resolving links and dot segments; null otherwise.
     */
    public static File packageInUpdateFolder(File cacheDir, String path) throws IOException {
        if (path == null || path.isEmpty()) return null;
        File folder = new File(cacheDir, UPDATE_FOLDER).getCanonicalFile();
        File file = new File(path).getCanonicalFile();
        if (!folder.equals(file.getParentFile()) || !file.getName().endsWith(".apk")) return null;
        return file;
    }

    /**
     * Whether two sets of signing certificates (each certificate as its encoded bytes) are the same set. An
     * empty set never matches: an unsigned package is never taken for ours.
     */
    public static boolean sameSigners(List<byte[]> ours, List<byte[]> theirs) {
        if (ours == null || theirs == null || ours.isEmpty() || ours.size() != theirs.size()) return false;
        List<byte[]> left = new ArrayList<>(theirs);
        for (byte[] cert : ours) {
            boolean found = false;
            for (int i = 0; i < left.size(); i++) {
                if (Arrays.equals(cert, left.get(i))) {
                    left.remove(i);
                    found = true;
                    break;
                }
            }
            if (!found) return false;
        }
        return true;
    }
}
