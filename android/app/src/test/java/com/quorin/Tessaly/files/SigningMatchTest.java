package com.quorin.Tessaly.files;

import static org.junit.Assert.assertEquals;

import com.quorin.Tessaly.files.SigningMatch.Signing;
import com.quorin.Tessaly.files.SigningMatch.Verdict;
import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import java.util.List;
import org.junit.Test;

public class SigningMatchTest {

    private static final String APP = "com.quorin.Tessaly";

    private static byte[] cert(String name) {
        return ("certificate " + name).getBytes(StandardCharsets.UTF_8);
    }

    private static Signing single(String current, String... history) {
        List<byte[]> h = Arrays.stream(history).map(SigningMatchTest::cert).toList();
        return Signing.single(current == null ? null : cert(current), h);
    }

    private static Signing multiple(String... signers) {
        return Signing.multiple(Arrays.stream(signers).map(SigningMatchTest::cert).toList());
    }

    private static void expect(boolean ok, String reasonStart, Verdict v) {
        assertEquals(v.reason, ok, v.ok);
        if (!ok) assertEquals(v.reason, true, v.reason.startsWith(reasonStart));
    }

    @Test
    public void samePackageAndSameCertificatePasses() {
        expect(true, null, SigningMatch.check(APP, single("A", "A"), APP, single("A", "A")));
        // Copies of the same bytes are the same certificate.
        expect(true, null, SigningMatch.check(APP, Signing.single(cert("A"), List.of()), APP, Signing.single(cert("A"), List.of())));
    }

    @Test
    public void anotherPackageOrNoPackageIsRefused() {
        expect(false, "package com.example.other is not this app", SigningMatch.check(APP, single("A"), "com.example.other", single("A")));
        expect(false, "not an Android package", SigningMatch.check(APP, single("A"), null, null));
        expect(false, "package com.quorin.tessaly is not this app", SigningMatch.check(APP, single("A"), "com.quorin.tessaly", single("A")));
    }

    @Test
    public void anotherCertificateIsRefused() {
        expect(false, "signing certificate differs", SigningMatch.check(APP, single("A", "A"), APP, single("B", "B")));
        expect(false, "package is not signed", SigningMatch.check(APP, single("A"), APP, single(null)));
        expect(false, "installed app's signature unreadable", SigningMatch.check(APP, multiple(), APP, single("A")));
    }

    @Test
    public void aRotatedKeyPassesOnlyWithProofOfDescent() {
        // The new package is signed with B and proves B succeeded A.
        expect(true, null, SigningMatch.check(APP, single("A", "A"), APP, single("B", "A", "B")));
        // B without A in its lineage could be anyone's key.
        expect(false, "signing certificate differs", SigningMatch.check(APP, single("A", "A"), APP, single("B", "C", "B")));
        // Going back from a rotated install to the old key is not an update the app offers.
        expect(false, "signing certificate differs", SigningMatch.check(APP, single("B", "A", "B"), APP, single("A", "A")));
    }

    @Test
    public void severalSignersMustMatchAsASet() {
        expect(true, null, SigningMatch.check(APP, multiple("A", "B"), APP, multiple("B", "A")));
        expect(false, "signers differ", SigningMatch.check(APP, multiple("A", "B"), APP, multiple("A")));
        expect(false, "signers differ", SigningMatch.check(APP, multiple("A", "B"), APP, single("A", "A")));
        expect(false, "signers differ", SigningMatch.check(APP, single("A"), APP, multiple("A", "C")));
    }
}
