package com.quorin.Tessaly.pay;

import android.content.Context;
import com.tencent.mm.opensdk.modelpay.PayReq;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import com.tencent.mm.opensdk.openapi.WXAPIFactory;

/** The WeChat Open SDK, as far as the app uses it: register, is-installed, pay. */
public final class WeChatClient {

    /** The App ID last registered; the pay result activity needs it to read WeChat's answer. */
    private static volatile String registeredAppId;

    private final Context context;
    private IWXAPI api;

    public WeChatClient(Context context) {
        this.context = context.getApplicationContext();
    }

    public static String registeredAppId() {
        return registeredAppId;
    }

    /** The universal link is for iOS only; Android registers by App ID and signature. */
    public synchronized void register(String appId) {
        api = WXAPIFactory.createWXAPI(context, appId, true);
        api.registerApp(appId);
        registeredAppId = appId;
    }

    public synchronized boolean isInstalled() {
        return api().isWXAppInstalled();
    }

    /** True when WeChat took the request; the outcome arrives later through the pay result activity. */
    public synchronized boolean pay(WeChatOrder order) {
        PayReq req = new PayReq();
        req.appId = order.appId;
        req.partnerId = order.partnerId;
        req.prepayId = order.prepayId;
        req.packageValue = order.packageValue;
        req.nonceStr = order.nonceStr;
        req.timeStamp = order.timeStamp;
        req.sign = order.sign;
        return api().sendReq(req);
    }

    private IWXAPI api() {
        // Asking before registering still needs a handle; it just cannot pay yet.
        if (api == null) api = WXAPIFactory.createWXAPI(context, null, true);
        return api;
    }
}
