package com.velmora.app;

import android.content.ActivityNotFoundException;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.pm.ResolveInfo;
import android.content.pm.Signature;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;
import java.util.ArrayList;
import java.util.List;

/**
 * The update channel: whether the app may install packages, the settings page that allows it, and the
 * installer for a downloaded package. A package is handed over only when it lies in the update folder, is
 * this app and is signed by the same certificates as the running app, and only to the system's installer.
 */
@CapacitorPlugin(name = "Update")
public class UpdatePlugin extends Plugin {

    private static final String PACKAGE_TYPE = "application/vnd.android.package-archive";

    @PluginMethod
    public void canInstall(PluginCall call) {
        boolean allowed = Build.VERSION.SDK_INT < Build.VERSION_CODES.O || getContext().getPackageManager().canRequestPackageInstalls();
        JSObject answer = new JSObject();
        answer.put("value", allowed);
        call.resolve(answer);
    }

    @PluginMethod
    public void openInstallSettings(PluginCall call) {
        Intent intent = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O
            ? new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + getContext().getPackageName()))
            : new Intent(Settings.ACTION_SECURITY_SETTINGS);
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(intent);
            call.resolve();
        } catch (ActivityNotFoundException e) {
            call.reject("The settings page cannot be opened.", e);
        }
    }

    @PluginMethod
    public void install(PluginCall call) {
        Context context = getContext();
        File file;
        try {
            file = PackageRules.packageInUpdateFolder(context.getCacheDir(), call.getString("path"));
        } catch (IOException e) {
            call.reject("The package cannot be read.", e);
            return;
        }
        if (file == null || !file.isFile()) {
            call.reject("The package is not in the update folder.");
            return;
        }
        String refusal = refusalOf(context, file);
        if (refusal != null) {
            Logger.warn(getLogTag(), refusal + " " + file.getName());
            call.reject(refusal);
            return;
        }
        Uri uri = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", file);
        Intent intent = new Intent(Intent.ACTION_VIEW);
        intent.setDataAndType(uri, PACKAGE_TYPE);
        // Named explicitly: another app registering the package type must not receive the package and its
        // read grant.
        ComponentName installer = systemInstaller(context.getPackageManager(), intent);
        if (installer == null) {
            call.reject("No installer is available.");
            return;
        }
        intent.setComponent(installer);
        Logger.info(getLogTag(), "Handing " + file.getName() + " to " + installer.flattenToShortString());
        intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            context.startActivity(intent);
            call.resolve();
        } catch (ActivityNotFoundException e) {
            call.reject("No installer is available.", e);
        }
    }

    /** The installer activity of the system image that takes {@code intent}, or null when there is none. */
    private static ComponentName systemInstaller(PackageManager pm, Intent intent) {
        List<ResolveInfo> found = pm.queryIntentActivities(intent, PackageManager.MATCH_DEFAULT_ONLY | PackageManager.MATCH_SYSTEM_ONLY);
        for (ResolveInfo r : found) {
            if (r.activityInfo == null) continue;
            if ((r.activityInfo.applicationInfo.flags & ApplicationInfo.FLAG_SYSTEM) == 0) continue;
            return new ComponentName(r.activityInfo.packageName, r.activityInfo.name);
        }
        return null;
    }

    /** Why the package must not be installed, or null when it is this app signed by the same certificates. */
    private static String refusalOf(Context context, File file) {
        PackageManager pm = context.getPackageManager();
        PackageInfo archive = pm.getPackageArchiveInfo(file.getPath(), signingFlags());
        if (archive == null) return "The file is not a readable package.";
        if (!context.getPackageName().equals(archive.packageName)) return "The package is not this app.";
        PackageInfo running;
        try {
            running = pm.getPackageInfo(context.getPackageName(), signingFlags());
        } catch (PackageManager.NameNotFoundException e) {
            return "The running app's signature cannot be read.";
        }
        if (!PackageRules.signedAlike(signersOf(running), signersOf(archive))) {
            return "The package is signed by another key.";
        }
        return null;
    }

    /**
     * Both kinds of signing data: before Android 14 an archive read with GET_SIGNING_CERTIFICATES alone comes
     * back without signing information, and only GET_SIGNATURES fills its signature list.
     */
    @SuppressWarnings("deprecation")
    private static int signingFlags() {
        int flags = PackageManager.GET_SIGNATURES;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) flags |= PackageManager.GET_SIGNING_CERTIFICATES;
        return flags;
    }

    @SuppressWarnings("deprecation")
    private static PackageRules.Signers signersOf(PackageInfo info) {
        List<byte[]> fromSigningInfo = null;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P && info.signingInfo != null) {
            fromSigningInfo = encoded(info.signingInfo.getApkContentsSigners());
        }
        return new PackageRules.Signers(fromSigningInfo, encoded(info.signatures));
    }

    /** The certificates' encoded bytes; null when the package manager gave none. */
    private static List<byte[]> encoded(Signature[] signatures) {
        if (signatures == null) return null;
        List<byte[]> out = new ArrayList<>();
        for (Signature s : signatures) out.add(s.toByteArray());
        return out;
    }
}
