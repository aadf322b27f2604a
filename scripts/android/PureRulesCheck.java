import com.velmora.app.FieldOfView;
import com.velmora.app.PackageRules;
import java.io.File;
import java.nio.file.Files;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;

/**
 * Runs the Android-free rules of the app's plugins (compiled with a bare JDK beside this file) on a table of
 * cases; prints each failure and exits 1 when there is one.
 */
public class PureRulesCheck {

    private static int failures = 0;

    private static void check(String what, boolean ok) {
        if (!ok) {
            failures++;
            System.out.println("FAILED " + what);
        }
    }

    /** Whether the update folder refuses the path, by answering null or by failing to read it. */
    private static boolean refused(File cache, String path) {
        try {
            return PackageRules.packageInUpdateFolder(cache, path) == null;
        } catch (java.io.IOException e) {
            return true;
        }
    }

    public static void main(String[] args) throws Exception {
        // Field of view: a 6.4 mm wide sensor behind a 4.7 mm lens sees about 68.5 degrees.
        check("fov of 6.4 mm over 4.7 mm", Math.abs(FieldOfView.degrees(6.4, 4.7) - 68.49) < 0.01);
        check("fov of a sensor as wide as twice the focal length is 90", Math.abs(FieldOfView.degrees(2, 1) - 90) < 1e-9);
        check("a zero focal length is not usable", !FieldOfView.isUsable(FieldOfView.degrees(6.4, 0)));
        check("a zero sensor is not usable", !FieldOfView.isUsable(FieldOfView.degrees(0, 4)));
        check("NaN is not usable", !FieldOfView.isUsable(Double.NaN));
        check("180 is not usable", !FieldOfView.isUsable(180));
        check("a negative focal length is not usable", !FieldOfView.isUsable(FieldOfView.degrees(6.4, -4)));

        for (String s : new String[] { "http", "https", "HTTPS", "whatsapp" }) check("opens " + s, PackageRules.isOpenableScheme(s));
        for (String s : new String[] { null, "", "file", "intent", "javascript", "content", "tel" }) {
            check("refuses " + s, !PackageRules.isOpenableScheme(s));
        }

        File cache = Files.createTempDirectory("velmora-cache").toFile();
        File folder = new File(cache, PackageRules.UPDATE_FOLDER);
        folder.mkdirs();
        String inside = new File(folder, "velmora-0.2.0.apk").getPath();
        check("a package in the update folder", PackageRules.packageInUpdateFolder(cache, inside) != null);
        check("a path climbing out of the folder", PackageRules.packageInUpdateFolder(cache, folder + "/../velmora.apk") == null);
        check("a package in a sub-folder", PackageRules.packageInUpdateFolder(cache, folder + "/x/velmora.apk") == null);
        check("another file type", PackageRules.packageInUpdateFolder(cache, folder + "/notes.txt") == null);
        check("a file elsewhere", PackageRules.packageInUpdateFolder(cache, "/data/local/tmp/velmora.apk") == null);
        check("no path", PackageRules.packageInUpdateFolder(cache, null) == null);
        check("a file address with an escaped name", inside.equals(String.valueOf(PackageRules.packageInUpdateFolder(cache, "file://" + folder.toURI().getRawPath() + "velmora-0.2.0.apk"))));
        File spaced = new File(folder, "velmora 0.2.0.apk");
        check("a file address is percent-decoded", spaced.getPath().equals(String.valueOf(PackageRules.packageInUpdateFolder(cache, "file://" + folder + "/velmora%200.2.0.apk"))));
        check("an escaped slash climbing out", PackageRules.packageInUpdateFolder(cache, "file://" + folder + "/..%2Fvelmora.apk") == null);
        check("an escaped dot segment", PackageRules.packageInUpdateFolder(cache, "file://" + folder + "/%2E%2E/velmora.apk") == null);
        for (String bad : new String[] { "file://phone" + folder + "/velmora.apk", "file:velmora.apk", "file://" + folder + "/velmora%00.apk", "file://" + folder + "/velmora 0.2.0.apk", "file://" + folder + "/v.apk?x=1" }) {
            check("refuses the address " + bad, refused(cache, bad));
        }

        byte[] a = { 1, 2, 3 };
        byte[] b = { 4, 5 };
        List<byte[]> ours = Arrays.asList(a, b);
        check("the same signers in another order", PackageRules.sameSigners(ours, Arrays.asList(new byte[] { 4, 5 }, new byte[] { 1, 2, 3 })));
        check("one signer differs", !PackageRules.sameSigners(ours, Arrays.asList(new byte[] { 1, 2, 3 }, new byte[] { 4, 6 })));
        check("one signer fewer", !PackageRules.sameSigners(ours, Collections.singletonList(a)));
        check("the same signer twice is not two", !PackageRules.sameSigners(ours, Arrays.asList(a, a)));
        check("an unsigned package", !PackageRules.sameSigners(ours, Collections.emptyList()));
        check("no signers on either side", !PackageRules.sameSigners(Collections.emptyList(), Collections.emptyList()));

        // Signing data as the package manager fills it: on Android 14 and later both sides carry signing
        // information; on Android 9 to 13 an archive carries only its signature list; before 9 neither side has
        // signing information.
        List<byte[]> key = Collections.singletonList(a);
        List<byte[]> other = Collections.singletonList(b);
        Object[][] signing = {
            { "both with signing information", new PackageRules.Signers(key, key), new PackageRules.Signers(key, key), true },
            { "an archive without signing information", new PackageRules.Signers(key, key), new PackageRules.Signers(null, key), true },
            { "an archive of another key without signing information", new PackageRules.Signers(key, key), new PackageRules.Signers(null, other), false },
            { "the signing information decides when both have it", new PackageRules.Signers(key, key), new PackageRules.Signers(other, key), false },
            { "signature lists alone", new PackageRules.Signers(null, key), new PackageRules.Signers(null, key), true },
            { "no signing data in the archive", new PackageRules.Signers(key, key), new PackageRules.Signers(null, null), false },
            { "an archive of another key with the list empty", new PackageRules.Signers(key, key), new PackageRules.Signers(null, Collections.emptyList()), false },
            { "the running app without a signature list", new PackageRules.Signers(key, null), new PackageRules.Signers(null, key), false },
        };
        for (Object[] c : signing) {
            check("signers: " + c[0], PackageRules.signedAlike((PackageRules.Signers) c[1], (PackageRules.Signers) c[2]) == (Boolean) c[3]);
        }

        System.out.println(failures == 0 ? "all rules hold" : failures + " rules broken");
        System.exit(failures == 0 ? 0 : 1);
    }
}
