package com.quorin.Tessaly.pay;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** Alipay for the web layer; each payment's result status arrives as a "paymentResult" event. */
@CapacitorPlugin(name = "TessalyAlipay")
public class AlipayPlugin extends Plugin {

    private final AlipayClient client = new AlipayClient();
    private final ResultRelay<String> results = new ResultRelay<>();
    private ResultRelay.Subscription subscription;

    @Override
    public void load() {
        subscription = results.subscribe(status -> {
            JSObject event = new JSObject();
            event.put("resultStatus", status);
            notifyListeners("paymentResult", event);
        });
    }

    @Override
    protected void handleOnDestroy() {
        if (subscription != null) subscription.cancel();
        client.shutdown();
    }

    @PluginMethod
    public void isInstalled(PluginCall call) {
        JSObject answer = new JSObject();
        answer.put("installed", client.isInstalled(getContext()));
        call.resolve(answer);
    }

    /**
     * `dynamicLaunch` has no counterpart on Android: the SDK itself opens Alipay, or its web cashier
     * when Alipay is missing.
     */
    @PluginMethod
    public void pay(PluginCall call) {
        String orderInfo = call.getString("orderInfo");
        if (orderInfo == null || orderInfo.isEmpty()) {
            call.reject("orderInfo is required");
            return;
        }
        client.pay(getActivity(), orderInfo, call.getBoolean("production", true), call.getBoolean("showLoading", true), results);
        call.resolve();
    }
}
