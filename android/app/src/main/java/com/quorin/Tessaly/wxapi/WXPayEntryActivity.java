package com.quorin.Tessaly.wxapi;

import android.app.Activity;
import android.content.Intent;
import android.os.Bundle;
import com.quorin.Tessaly.pay.WeChatClient;
import com.quorin.Tessaly.pay.WeChatPayResult;
import com.tencent.mm.opensdk.constants.ConstantsAPI;
import com.tencent.mm.opensdk.modelbase.BaseReq;
import com.tencent.mm.opensdk.modelbase.BaseResp;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import com.tencent.mm.opensdk.openapi.IWXAPIEventHandler;
import com.tencent.mm.opensdk.openapi.WXAPIFactory;

/**
 * WeChat returns a payment's outcome by starting this activity (its name and package are fixed by
 * the SDK). It shows nothing: it passes the result on and closes.
 */
public class WXPayEntryActivity extends Activity implements IWXAPIEventHandler {

    private IWXAPI api;

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        String appId = WeChatClient.registeredAppId();
        // Without a registration this process never asked for a payment: nobody waits for it.
        if (appId == null) {
            finish();
            return;
        }
        api = WXAPIFactory.createWXAPI(this, appId, true);
        if (!api.handleIntent(getIntent(), this)) finish();
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        setIntent(intent);
        if (api == null || !api.handleIntent(intent, this)) finish();
    }

    @Override
    public void onReq(BaseReq req) {
        finish();
    }

    @Override
    public void onResp(BaseResp resp) {
        if (resp.getType() == ConstantsAPI.COMMAND_PAY_BY_WX) {
            WeChatPayResult.RELAY.publish(new WeChatPayResult(resp.errCode, resp.errStr));
        }
        finish();
    }
}
