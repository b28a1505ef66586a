package com.quorin.Tessaly.pay;

/** One payment result as WeChat reports it: code 0 is paid, -2 cancelled by the user. */
public final class WeChatPayResult {
    public final int errCode;
    public final String errStr;

    public WeChatPayResult(int errCode, String errStr) {
        this.errCode = errCode;
        this.errStr = errStr == null ? "" : errStr;
    }

    /** From the SDK's pay activity to the WeChat plugin. */
    public static final ResultRelay<WeChatPayResult> RELAY = new ResultRelay<>();
}
