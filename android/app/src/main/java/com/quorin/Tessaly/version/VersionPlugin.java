package com.quorin.Tessaly.version;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The methods of the channel "com.quorin.Tessaly/version", under a plugin name: plugin names cannot
 * hold the channel's slash.
 */
@CapacitorPlugin(name = "TessalyVersion")
public class VersionPlugin extends Plugin {

    private InstalledApp app;

    @Override
    public void load() {
        app = new InstalledApp(getContext());
    }

    @PluginMethod
    public void getVersion(PluginCall call) {
        try {
            JSObject answer = new JSObject();
            answer.put("version", app.versionName());
            call.resolve(answer);
        } catch (Exception e) {
            call.reject(e.getMessage(), "VERSION_UNREADABLE", e);
        }
    }

    @PluginMethod
    public void checkInstallPermission(PluginCall call) {
        call.resolve(granted(app.canInstallPackages()));
    }

    /** Opens the system screen and answers once the user comes back from it. */
    @PluginMethod
    public void setInstallPermission(PluginCall call) {
        Intent screen = app.installPermissionScreen();
        if (screen == null || app.canInstallPackages()) {
            call.resolve(granted(app.canInstallPackages()));
            return;
        }
        try {
            startActivityForResult(call, screen, "installPermissionScreenClosed");
        } catch (ActivityNotFoundException e) {
            call.reject("no system screen for the install permission", "NO_SETTINGS_SCREEN", e);
        }
    }

    @ActivityCallback
    private void installPermissionScreenClosed(PluginCall call, ActivityResult result) {
        if (call == null) return;
        // The screen reports nothing useful itself: ask the system what the user chose.
        call.resolve(granted(app.canInstallPackages()));
    }

    private static JSObject granted(boolean granted) {
        JSObject answer = new JSObject();
        answer.put("granted", granted);
        return answer;
    }
}
