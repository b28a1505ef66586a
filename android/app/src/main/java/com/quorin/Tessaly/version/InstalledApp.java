package com.quorin.Tessaly.version;

import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;

/** What the app knows about its own installation: version name and the right to install packages. */
public final class InstalledApp {

    private final Context context;

    public InstalledApp(Context context) {
        this.context = context.getApplicationContext();
    }

    public String versionName() throws PackageManager.NameNotFoundException {
        PackageInfo info = context.getPackageManager().getPackageInfo(context.getPackageName(), 0);
        if (info.versionName == null) throw new PackageManager.NameNotFoundException("the app has no version name");
        return info.versionName;
    }

    /** Before Android 8 installing is governed by the system-wide setting, which the installer asks about itself. */
    public boolean canInstallPackages() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return true;
        return context.getPackageManager().canRequestPackageInstalls();
    }

    /** The system screen where the user allows this app to install packages, or null where there is none. */
    public Intent installPermissionScreen() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return null;
        return new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + context.getPackageName()));
    }
}
