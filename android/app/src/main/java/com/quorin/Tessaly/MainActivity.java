package com.quorin.Tessaly;

import android.content.pm.ApplicationInfo;
import android.os.Bundle;
import android.webkit.WebView;
import com.getcapacitor.BridgeActivity;
import com.quorin.Tessaly.files.FilesPlugin;
import com.quorin.Tessaly.pay.AlipayPlugin;
import com.quorin.Tessaly.pay.WeChatPlugin;
import com.quorin.Tessaly.version.VersionPlugin;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Our own plugins are not npm packages, so they are registered here, before the bridge starts.
        registerPlugin(VersionPlugin.class);
        registerPlugin(FilesPlugin.class);
        registerPlugin(WeChatPlugin.class);
        registerPlugin(AlipayPlugin.class);
        super.onCreate(savedInstanceState);
        // Whatever the web configuration says, only a debuggable build lets a desktop inspect the WebView.
        WebView.setWebContentsDebuggingEnabled((getApplicationInfo().flags & ApplicationInfo.FLAG_DEBUGGABLE) != 0);
    }
}
