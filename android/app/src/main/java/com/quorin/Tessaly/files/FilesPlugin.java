package com.quorin.Tessaly.files;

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

    /** One file operation; a null answer resolves the call without data. */
    private interface FileWork {
        JSObject run(AppFileStore store) throws IOException;
    }

    private AppFileStore store;

    /** Found once: a download writes many slices, and the folder does not move. */
    private synchronized AppFileStore store() throws IOException {
        if (store == null) {
            File dir = getContext().getExternalFilesDir(null);
            if (dir == null) throw new IOException("external storage is not available");
            if (!dir.isDirectory() && !dir.mkdirs()) throw new IOException("cannot create " + dir);
            store = new AppFileStore(dir);
        }
        return store;
    }

    private void answer(PluginCall call, FileWork work) {
        try {
            JSObject answer = work.run(store());
            if (answer == null) call.resolve();
            else call.resolve(answer);
        } catch (IOException e) {
            call.reject(e.getMessage(), e);
        }
    }

    private static JSObject of(String key, Object value) {
        JSObject answer = new JSObject();
        answer.put(key, value);
        return answer;
    }

    @PluginMethod
    public void getExternalFilesDir(PluginCall call) {
        answer(call, store -> of("path", store.root().getAbsolutePath()));
    }

    @PluginMethod
    public void writeChunk(PluginCall call) {
        answer(call, store -> {
            store.writeChunk(call.getString("path"), call.getString("data", ""), call.getBoolean("append", false));
            return null;
        });
    }

    @PluginMethod
    public void readChunk(PluginCall call) {
        answer(call, store -> of(
            "data",
            store.readChunk(call.getString("path"), call.getLong("offset", 0L), call.getInt("length", AppFileStore.MAX_SLICE_BYTES))
        ));
    }

    @PluginMethod
    public void delete(PluginCall call) {
        answer(call, store -> {
            store.delete(call.getString("path"));
            return null;
        });
    }

    @PluginMethod
    public void verifyPackage(PluginCall call) {
        answer(call, store -> {
            File file = store.resolve(call.getString("path"));
            if (!file.isFile()) return of("ok", false).put("reason", "no such file");
            SigningMatch.Verdict verdict = new PackageCheck(getContext()).verify(file);
            JSObject answer = of("ok", verdict.ok);
            if (!verdict.ok) answer.put("reason", verdict.reason);
            return answer;
        });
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
            InstallerHandOff.Outcome outcome = InstallerHandOff.open(getActivity(), file);
            call.resolve(of("type", outcome.type).put("message", outcome.message));
        });
    }
}
