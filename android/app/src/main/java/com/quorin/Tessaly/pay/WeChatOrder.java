package com.quorin.Tessaly.pay;

import java.util.Map;

/**
 * The seven values WeChat Pay takes for one order, checked as they arrive from the web layer. The
 * SDK wants the time stamp as decimal text.
 */
public final class WeChatOrder {
    public final String appId;
    public final String partnerId;
    public final String prepayId;
    public final String packageValue;
    public final String nonceStr;
    public final String timeStamp;
    public final String sign;

    private WeChatOrder(Map<String, Object> values) {
        appId = text(values, "appId");
        partnerId = text(values, "partnerId");
        prepayId = text(values, "prepayId");
        packageValue = text(values, "packageValue");
        nonceStr = text(values, "nonceStr");
        timeStamp = Long.toString(whole(values, "timeStamp"));
        sign = text(values, "sign");
    }

    /** Fails with the name of the first value that is missing or of the wrong kind. */
    public static WeChatOrder from(Map<String, Object> values) {
        return new WeChatOrder(values);
    }

    private static String text(Map<String, Object> values, String name) {
        Object v = values.get(name);
        if (!(v instanceof String) || ((String) v).isEmpty()) {
            throw new IllegalArgumentException(name + " must be a non-empty string");
        }
        return (String) v;
    }

    private static long whole(Map<String, Object> values, String name) {
        Object v = values.get(name);
        if (v instanceof Integer || v instanceof Long) return ((Number) v).longValue();
        // JSON numbers may arrive as doubles; only whole ones are time stamps.
        if (v instanceof Double) {
            double d = (Double) v;
            if (d == Math.rint(d) && Math.abs(d) < 9.007199254740992E15) return (long) d;
        }
        throw new IllegalArgumentException(name + " must be a whole number");
    }
}
