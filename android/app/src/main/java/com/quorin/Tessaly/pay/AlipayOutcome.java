package com.quorin.Tessaly.pay;

import java.util.Map;

/** The part of an Alipay pay answer the app relies on: its result status. */
public final class AlipayOutcome {

    /** What the web layer gets when the answer carries no usable status (not a success). */
    public static final String UNKNOWN_STATUS = "0";

    private AlipayOutcome() {}

    /** The status text ("9000" paid, "6001" cancelled, …) of an answer map, digits only. */
    public static String resultStatus(Map<String, String> answer) {
        String status = answer == null ? null : answer.get("resultStatus");
        if (status == null) return UNKNOWN_STATUS;
        status = status.trim();
        return status.matches("-?[0-9]{1,9}") ? status : UNKNOWN_STATUS;
    }
}
