package com.quorin.Tessaly.files;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.io.IOException;
import java.nio.file.Files;
import java.util.Base64;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class AppFileStoreTest {

    @Rule
    public TemporaryFolder temp = new TemporaryFolder();

    private File root;
    private AppFileStore store;

    @Before
    public void setUp() throws IOException {
        root = temp.newFolder("files");
        store = new AppFileStore(root);
    }

    private static String b64(byte[] bytes) {
        return Base64.getEncoder().encodeToString(bytes);
    }

    private static byte[] bytes(int n, int seed) {
        byte[] b = new byte[n];
        for (int i = 0; i < n; i++) b[i] = (byte) (i * 31 + seed);
        return b;
    }

    @Test
    public void slicesAppendInOrderAndAFreshWriteReplaces() throws IOException {
        String path = new File(root, "app-update.apk").getPath();
        store.writeChunk(path, b64(bytes(1000, 1)), false);
        store.writeChunk(path, b64(bytes(24, 2)), true);
        byte[] whole = Files.readAllBytes(new File(path).toPath());
        assertEquals(1024, whole.length);
        assertArrayEquals(bytes(24, 2), java.util.Arrays.copyOfRange(whole, 1000, 1024));

        store.writeChunk(path, b64(bytes(10, 3)), false);
        assertArrayEquals(bytes(10, 3), Files.readAllBytes(new File(path).toPath()));
        // An empty first slice leaves an empty file, not the old content.
        store.writeChunk(path, "", false);
        assertEquals(0, new File(path).length());
    }

    @Test
    public void readsBoundedSlicesAndNothingPastTheEnd() throws IOException {
        store.writeChunk("sub/a.bin", b64(bytes(100, 7)), false);
        assertArrayEquals(java.util.Arrays.copyOfRange(bytes(100, 7), 40, 70),
            Base64.getDecoder().decode(store.readChunk("sub/a.bin", 40, 30)));
        assertArrayEquals(java.util.Arrays.copyOfRange(bytes(100, 7), 90, 100),
            Base64.getDecoder().decode(store.readChunk("sub/a.bin", 90, 30)));
        assertEquals("", store.readChunk("sub/a.bin", 100, 30));
        assertEquals("", store.readChunk("sub/a.bin", 5000, 30));
        assertThrows(IOException.class, () -> store.readChunk("sub/a.bin", -1, 30));
        assertThrows(IOException.class, () -> store.readChunk("missing.bin", 0, 30));
    }

    @Test
    public void refusesEveryPathOutsideTheFolder() throws IOException {
        File outside = temp.newFile("secret.txt");
        File link = new File(root, "link");
        Files.createSymbolicLink(link.toPath(), temp.getRoot().toPath());
        String[] refused = {
            outside.getPath(),
            "../secret.txt",
            "sub/../../secret.txt",
            root.getPath(),
            "",
            "link/secret.txt",
        };
        for (String p : refused) {
            assertThrows(p, IOException.class, () -> store.writeChunk(p, b64(bytes(3, 0)), false));
            assertThrows(p, IOException.class, () -> store.delete(p));
        }
        assertThrows(IOException.class, () -> store.resolve(null));
        assertEquals(0, outside.length());
        assertTrue(outside.exists());
    }

    @Test
    public void refusesBadSlices() {
        assertThrows(IOException.class, () -> store.writeChunk("a.bin", "not base64!", false));
        byte[] tooBig = new byte[AppFileStore.MAX_SLICE_BYTES + 1];
        assertThrows(IOException.class, () -> store.writeChunk("a.bin", b64(tooBig), false));
        assertFalse(new File(root, "a.bin").exists());
    }

    @Test
    public void deletingAMissingFileIsFine() throws IOException {
        store.writeChunk("a.bin", b64(bytes(3, 0)), false);
        store.delete("a.bin");
        assertFalse(new File(root, "a.bin").exists());
        store.delete("a.bin");
    }
}
