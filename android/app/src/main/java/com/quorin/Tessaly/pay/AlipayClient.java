package com.quorin.Tessaly.pay;

import android.app.Activity;
import android.content.Context;
import android.content.pm.PackageManager;
import com.alipay.sdk.app.EnvUtils;
import com.alipay.sdk.app.PayTask;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/** The Alipay SDK: its pay call blocks until the user is done, so it runs on a thread of its own. */
public final class AlipayClient {

    static final String ALIPAY_PACKAGE = "com.eg.android.AlipayGphone";

    /** One payment at a time, in order; the SDK is not meant to run two cashiers at once. */
    private final ExecutorService worker = Executors.newSingleThreadExecutor();

    public boolean isInstalled(Context context) {
        try {
            context.getPackageManager().getPackageInfo(ALIPAY_PACKAGE, 0);
            return true;
        } catch (PackageManager.NameNotFoundException e) {
            return false;
        }
    }

    /** Hands the order over and returns; the result status reaches `results` when the cashier closes. */
    public void pay(Activity activity, String orderInfo, boolean production, boolean showLoading, ResultRelay<String> results) {
        EnvUtils.setEnv(production ? EnvUtils.EnvEnum.ONLINE : EnvUtils.EnvEnum.SANDBOX);
        worker.execute(() -> {
            Map<String, String> answer = new PayTask(activity).payV2(orderInfo, showLoading);
            results.publish(AlipayOutcome.resultStatus(answer));
        });
    }

    public void shutdown() {
        worker.shutdown();
    }
}
