package com.quorin.Tessaly.files;

import android.content.Context;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.pm.Signature;
import android.content.pm.SigningInfo;
import android.os.Build;
import java.io.File;
import java.util.ArrayList;
import java.util.List;

/** Reads the package name and signatures of a package file and of the installed app, and compares them. */
public final class PackageCheck {

    private final Context context;

    public PackageCheck(Context context) {
        this.context = context.getApplicationContext();
    }

    public SigningMatch.Verdict verify(File archive) {
        PackageManager pm = context.getPackageManager();
        String own = context.getPackageName();
        PackageInfo installed;
        try {
            installed = pm.getPackageInfo(own, signingFlags());
        } catch (PackageManager.NameNotFoundException e) {
            return SigningMatch.check(own, null, null, null);
        }
        PackageInfo candidate = pm.getPackageArchiveInfo(archive.getAbsolutePath(), signingFlags());
        if (candidate == null) return SigningMatch.check(own, signing(installed), null, null);
        return SigningMatch.check(own, signing(installed), candidate.packageName, signing(candidate));
    }

    @SuppressWarnings("deprecation")
    private static int signingFlags() {
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.P
            ? PackageManager.GET_SIGNING_CERTIFICATES
            : PackageManager.GET_SIGNATURES;
    }

    @SuppressWarnings("deprecation")
    private static SigningMatch.Signing signing(PackageInfo info) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
            SigningInfo s = info.signingInfo;
            if (s == null) return SigningMatch.Signing.multiple(new ArrayList<>());
            if (s.hasMultipleSigners()) return SigningMatch.Signing.multiple(bytes(s.getApkContentsSigners()));
            List<byte[]> history = bytes(s.getSigningCertificateHistory());
            byte[] current = history.isEmpty() ? null : history.get(history.size() - 1);
            return SigningMatch.Signing.single(current, history);
        }
        Signature[] signatures = info.signatures;
        if (signatures != null && signatures.length == 1) {
            return SigningMatch.Signing.single(signatures[0].toByteArray(), new ArrayList<>());
        }
        return SigningMatch.Signing.multiple(bytes(signatures));
    }

    private static List<byte[]> bytes(Signature[] signatures) {
        List<byte[]> out = new ArrayList<>();
        if (signatures != null) for (Signature s : signatures) out.add(s.toByteArray());
        return out;
    }
}
