package com.quorin.Tessaly.files;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import androidx.core.content.FileProvider;
import java.io.File;

/** Hands a package file to the system installer through our file provider (no file:// address leaves the app). */
public final class InstallerHandOff {

    public static final String PACKAGE_MIME = "application/vnd.android.package-archive";

    /** What became of the hand-off, in the words the web layer logs. */
    public static final class Outcome {
        public final String type;
        public final String message;

        Outcome(String type, String message) {
            this.type = type;
            this.message = message;
        }
    }

    private InstallerHandOff() {}

    public static Outcome open(Activity activity, File file) {
        if (!file.isFile()) return new Outcome("fileNotFound", "no file " + file.getName());
        Uri uri;
        try {
            uri = FileProvider.getUriForFile(activity, activity.getPackageName() + ".fileprovider", file);
        } catch (IllegalArgumentException e) {
            return new Outcome("error", "file is outside the shared folders: " + e.getMessage());
        }
        Intent intent = new Intent(Intent.ACTION_VIEW)
            .setDataAndType(uri, PACKAGE_MIME)
            .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            activity.startActivity(intent);
            return new Outcome("done", "done");
        } catch (ActivityNotFoundException e) {
            return new Outcome("noAppToOpen", "no installer found");
        } catch (SecurityException e) {
            return new Outcome("permissionDenied", e.getMessage() == null ? "not allowed" : e.getMessage());
        }
    }
}
