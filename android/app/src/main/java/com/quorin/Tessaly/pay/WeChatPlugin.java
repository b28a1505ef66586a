package com.quorin.Tessaly.pay;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.HashMap;
import java.util.Iterator;
import java.util.Map;

/** WeChat Pay for the web layer; payment results arrive as "paymentResult" events. */
@CapacitorPlugin(name = "TessalyWeChat")
public class WeChatPlugin extends Plugin {

    private WeChatClient client;
    private ResultRelay.Subscription results;

    @Override
    public void load() {
        client = new WeChatClient(getContext());
        results = WeChatPayResult.RELAY.subscribe(result -> {
            JSObject event = new JSObject();
            event.put("errCode", result.errCode);
            event.put("errStr", result.errStr);
            notifyListeners("paymentResult", event);
        });
    }

    @Override
    protected void handleOnDestroy() {
        if (results != null) results.cancel();
    }

    @PluginMethod
    public void register(PluginCall call) {
        String appId = call.getString("appId");
        if (appId == null || appId.isEmpty()) {
            call.reject("appId is required");
            return;
        }
        client.register(appId);
        call.resolve();
    }

    @PluginMethod
    public void isInstalled(PluginCall call) {
        JSObject answer = new JSObject();
        answer.put("installed", client.isInstalled());
        call.resolve(answer);
    }

    @PluginMethod
    public void pay(PluginCall call) {
        WeChatOrder order;
        try {
            order = WeChatOrder.from(values(call.getData()));
        } catch (IllegalArgumentException e) {
            call.reject(e.getMessage(), "BAD_ORDER", e);
            return;
        }
        JSObject answer = new JSObject();
        answer.put("sent", client.pay(order));
        call.resolve(answer);
    }

    private static Map<String, Object> values(JSObject data) {
        Map<String, Object> out = new HashMap<>();
        for (Iterator<String> keys = data.keys(); keys.hasNext(); ) {
            String key = keys.next();
            out.put(key, data.opt(key));
        }
        return out;
    }
}
