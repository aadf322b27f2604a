package com.velmora.app;

import java.io.File;
import java.io.IOException;
import java.net.URI;
import java.net.URISyntaxException;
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
     * The package file at {@code path} (a plain path, or a {@code file:} address as the file plugins give it,
     * percent-decoded) if it lies directly in the update folder under {@code cacheDir}, after resolving links
     * and dot segments; null otherwise. Throws when the address or the path cannot be read.
     */
    public static File packageInUpdateFolder(File cacheDir, String path) throws IOException {
        String local = localPath(path);
        if (local == null || local.isEmpty()) return null;
        File folder = new File(cacheDir, UPDATE_FOLDER).getCanonicalFile();
        File file = new File(local).getCanonicalFile();
        if (!folder.equals(file.getParentFile()) || !file.getName().endsWith(".apk")) return null;
        return file;
    }

    /** The path of a {@code file:} address with its escapes decoded; any other text is taken as a path. */
    static String localPath(String given) throws IOException {
        if (given == null || !given.regionMatches(true, 0, "file:", 0, 5)) return given;
        URI uri;
        try {
            uri = new URI(given);
        } catch (URISyntaxException e) {
            throw new IOException("not a file address: " + e.getMessage(), e);
        }
        String host = uri.getRawAuthority();
        if (uri.isOpaque() || (host != null && !host.isEmpty()) || uri.getRawQuery() != null || uri.getRawFragment() != null) {
            throw new IOException("not a local file address");
        }
        return uri.getPath();
    }

    /**
     * A package's signing certificates (each as its encoded bytes) as the package manager filled them: the
     * signers of its signing information and its older signature list, each null when absent.
     */
    public static final class Signers {
        public final List<byte[]> fromSigningInfo;
        public final List<byte[]> fromSignatures;

        public Signers(List<byte[]> fromSigningInfo, List<byte[]> fromSignatures) {
            this.fromSigningInfo = fromSigningInfo;
            this.fromSignatures = fromSignatures;
        }
    }

    /**
     * Whether a package is signed by the running app's certificates. Before Android 14 an archive's signing
     * information stays empty and only its signature list is filled, so both sides are compared on the
     * signing information when both have it and on the signature lists otherwise, never one kind against the
     * other.
     */
    public static boolean signedAlike(Signers ours, Signers theirs) {
        if (ours.fromSigningInfo != null && theirs.fromSigningInfo != null) {
            return sameSigners(ours.fromSigningInfo, theirs.fromSigningInfo);
        }
        return sameSigners(ours.fromSignatures, theirs.fromSignatures);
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
