package com.quorin.tessaly.checks;

import java.net.URI;
import java.net.URISyntaxException;
import java.util.Locale;

/**
 * Which backend and download addresses a build may carry. Plain HTTP is readable and changeable by
 * anyone on the way, so a release build takes HTTPS only; a debug build may also reach the
 * development machine over HTTP. An explicit build setting lifts the rule, for test builds against
 * a server without TLS.
 */
public final class EndpointPolicy {

    private EndpointPolicy() {}

    /** Why `url` may not be built in, or null when it may. */
    public static String problem(String name, String url, boolean release, boolean allowCleartext) {
        URI uri;
        try {
            uri = new URI(url == null ? "" : url.trim());
        } catch (URISyntaxException e) {
            return name + " is not an address: " + url;
        }
        String scheme = uri.getScheme() == null ? "" : uri.getScheme().toLowerCase(Locale.ROOT);
        if (uri.getHost() == null || !(scheme.equals("https") || scheme.equals("http"))) {
            return name + " must be an http or https address with a host: " + url;
        }
        if (scheme.equals("https") || allowCleartext) return null;
        if (!release && isDevelopmentHost(uri.getHost())) return null;
        return name + " uses plain http to " + uri.getHost() + (release
            ? "; a release build needs https (or the build setting tessaly.allowCleartext=true)"
            : "; a debug build allows plain http only to this device or the emulator's host (or with tessaly.allowCleartext=true)");
    }

    /**
     * The hosts the debug network security config lets through in the clear: this device's loopback
     * and 10.0.2.2, the emulator's address of the workstation's loopback.
     */
    static boolean isDevelopmentHost(String host) {
        String h = host.toLowerCase(Locale.ROOT);
        return h.equals("localhost") || h.equals("127.0.0.1") || h.equals("10.0.2.2");
    }
}
