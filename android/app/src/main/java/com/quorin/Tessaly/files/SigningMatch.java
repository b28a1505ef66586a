package com.quorin.Tessaly.files;

import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.List;
import java.util.Set;

/**
 * Decides whether a downloaded package may replace the installed app: same package name, and
 * signed the way the system itself would accept as an update of it.
 */
public final class SigningMatch {

    /** How one package is signed, as raw certificate bytes. */
    public static final class Signing {
        final boolean multipleSigners;
        /** The current signers: one, or several for a package with more than one signer. */
        final List<byte[]> signers;
        /** Single signer only: its rotation history, oldest first, ending with the current one. */
        final List<byte[]> history;

        private Signing(boolean multipleSigners, List<byte[]> signers, List<byte[]> history) {
            this.multipleSigners = multipleSigners;
            this.signers = signers;
            this.history = history;
        }

        public static Signing single(byte[] signer, List<byte[]> history) {
            List<byte[]> one = new ArrayList<>();
            if (signer != null) one.add(signer);
            return new Signing(false, one, history == null ? new ArrayList<>() : history);
        }

        public static Signing multiple(List<byte[]> signers) {
            return new Signing(true, signers == null ? new ArrayList<>() : signers, new ArrayList<>());
        }
    }

    /** The outcome; `reason` says why a package was refused. */
    public static final class Verdict {
        public final boolean ok;
        public final String reason;

        private Verdict(boolean ok, String reason) {
            this.ok = ok;
            this.reason = reason;
        }

        static Verdict pass() {
            return new Verdict(true, null);
        }

        static Verdict refuse(String reason) {
            return new Verdict(false, reason);
        }
    }

    private SigningMatch() {}

    public static Verdict check(String installedName, Signing installed, String archiveName, Signing archive) {
        if (archiveName == null) return Verdict.refuse("not an Android package");
        if (!archiveName.equals(installedName)) return Verdict.refuse("package " + archiveName + " is not this app");
        if (archive == null || archive.signers.isEmpty()) return Verdict.refuse("package is not signed");
        if (installed == null || installed.signers.isEmpty()) return Verdict.refuse("installed app's signature unreadable");

        if (installed.multipleSigners || archive.multipleSigners) {
            // Several signers never rotate: the system wants exactly the same set.
            return digests(installed.signers).equals(digests(archive.signers))
                ? Verdict.pass()
                : Verdict.refuse("signers differ from the installed app's");
        }
        String current = digest(installed.signers.get(0));
        if (current.equals(digest(archive.signers.get(0)))) return Verdict.pass();
        // A rotated key is accepted only when the package proves it descends from ours.
        if (digests(archive.history).contains(current)) return Verdict.pass();
        return Verdict.refuse("signing certificate differs from the installed app's");
    }

    private static Set<String> digests(List<byte[]> certificates) {
        Set<String> out = new HashSet<>();
        for (byte[] c : certificates) out.add(digest(c));
        return out;
    }

    static String digest(byte[] certificate) {
        try {
            byte[] d = MessageDigest.getInstance("SHA-256").digest(certificate);
            StringBuilder hex = new StringBuilder(d.length * 2);
            for (byte b : d) hex.append(String.format("%02x", b));
            return hex.toString();
        } catch (NoSuchAlgorithmException e) {
            throw new IllegalStateException(e);
        }
    }
}
