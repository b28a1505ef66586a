package com.quorin.Tessaly.files;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.RandomAccessFile;
import java.util.Base64;

/**
 * Files of the app's own storage folder, written and read in bounded base64 slices so that a large
 * package never crosses the bridge as one string. Paths come from the web layer and are refused
 * unless they name a file inside the folder.
 */
public final class AppFileStore {

    /** The largest slice one call may carry, decoded; the web layer sends 512 KB. */
    public static final int MAX_SLICE_BYTES = 1024 * 1024;

    private final File root;

    public AppFileStore(File root) throws IOException {
        this.root = root.getCanonicalFile();
    }

    public File root() {
        return root;
    }

    /** The canonical file for `path`, which must lie strictly inside the root (links resolved). */
    public File resolve(String path) throws IOException {
        if (path == null || path.isEmpty()) throw new IOException("no path given");
        File given = new File(path);
        File file = (given.isAbsolute() ? given : new File(root, path)).getCanonicalFile();
        for (File f = file.getParentFile(); f != null; f = f.getParentFile()) {
            if (f.equals(root)) return file;
        }
        throw new IOException("path outside the app's files: " + path);
    }

    /** Writes one decoded slice; `append` false replaces the file. Parent folders are created. */
    public void writeChunk(String path, String base64, boolean append) throws IOException {
        byte[] bytes = decode(base64);
        if (bytes.length > MAX_SLICE_BYTES) throw new IOException("slice larger than " + MAX_SLICE_BYTES + " bytes");
        File file = resolve(path);
        File parent = file.getParentFile();
        if (!parent.isDirectory() && !parent.mkdirs()) throw new IOException("cannot create " + parent);
        try (FileOutputStream out = new FileOutputStream(file, append)) {
            out.write(bytes);
        }
    }

    /** Up to `length` bytes from `offset` as base64; empty at or past the end. */
    public String readChunk(String path, long offset, int length) throws IOException {
        if (offset < 0 || length < 0) throw new IOException("negative offset or length");
        File file = resolve(path);
        if (!file.isFile()) throw new IOException("no file " + path);
        try (RandomAccessFile in = new RandomAccessFile(file, "r")) {
            long left = Math.max(0, in.length() - offset);
            byte[] bytes = new byte[(int) Math.min(Math.min(left, length), MAX_SLICE_BYTES)];
            in.seek(offset);
            in.readFully(bytes);
            return Base64.getEncoder().encodeToString(bytes);
        }
    }

    /** Removes the file; one that is already gone counts as removed. */
    public void delete(String path) throws IOException {
        File file = resolve(path);
        if (file.exists() && !file.delete()) throw new IOException("cannot delete " + path);
    }

    private static byte[] decode(String base64) throws IOException {
        try {
            return Base64.getDecoder().decode(base64 == null ? "" : base64);
        } catch (IllegalArgumentException e) {
            throw new IOException("slice is not base64", e);
        }
    }
}
