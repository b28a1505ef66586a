package com.quorin.Tessaly.files;

import android.app.Activity;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;

/** The app's external files folder, package checks and the installer, for the update download. */
@CapacitorPlugin(name = "TessalyFiles")
public class FilesPlugin extends Plugin {

    private AppFileStore store() throws IOException {
        File dir = getContext().getExternalFilesDir(null);
        if (dir == null) throw new IOException("external storage is not available");
        if (!dir.isDirectory() && !dir.mkdirs()) throw new IOException("cannot create " + dir);
        return new AppFileStore(dir);
    }

    @PluginMethod
    public void getExternalFilesDir(PluginCall call) {
        try {
            JSObject answer = new JSObject();
            answer.put("path", store().root().getAbsolutePath());
            call.resolve(answer);
        } catch (IOException e) {
            call.reject(e.getMessage(), e);
        }
    }

    @PluginMethod
    public void writeChunk(PluginCall call) {
        try {
            store().writeChunk(call.getString("path"), call.getString("data", ""), call.getBoolean("append", false));
            call.resolve();
        } catch (IOException e) {
            call.reject(e.getMessage(), e);
        }
    }

    @PluginMethod
    public void readChunk(PluginCall call) {
        try {
            Long offset = call.getLong("offset", 0L);
            Integer length = call.getInt("length", AppFileStore.MAX_SLICE_BYTES);
            JSObject answer = new JSObject();
            answer.put("data", store().readChunk(call.getString("path"), offset, length));
            call.resolve(answer);
        } catch (IOException e) {
            call.reject(e.getMessage(), e);
        }
    }

    @PluginMethod
    public void delete(PluginCall call) {
        try {
            store().delete(call.getString("path"));
            call.resolve();
        } catch (IOException e) {
            call.reject(e.getMessage(), e);
        }
    }

    @PluginMethod
    public void verifyPackage(PluginCall call) {
        try {
            File file = store().resolve(call.getString("path"));
            SigningMatch.Verdict verdict = file.isFile()
                ? new PackageCheck(getContext()).verify(file)
                : null;
            JSObject answer = new JSObject();
            answer.put("ok", verdict != null && verdict.ok);
            if (verdict == null) answer.put("reason", "no such file");
            else if (!verdict.ok) answer.put("reason", verdict.reason);
            call.resolve(answer);
        } catch (IOException e) {
            call.reject(e.getMessage(), e);
        }
    }

    @PluginMethod
    public void openPackage(PluginCall call) {
        File file;
        try {
            file = store().resolve(call.getString("path"));
        } catch (IOException e) {
            call.reject(e.getMessage(), e);
            return;
        }
        // Activities are started from the main thread; plugin methods run on the plugin thread.
        getBridge().executeOnMainThread(() -> {
            Activity activity = getActivity();
            InstallerHandOff.Outcome outcome = InstallerHandOff.open(activity, file);
            JSObject answer = new JSObject();
            answer.put("type", outcome.type);
            answer.put("message", outcome.message);
            call.resolve(answer);
        });
    }
}
