package com.quorvel.android;

import android.os.Bundle;
import android.webkit.WebSettings;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(QvNativePlugin.class);
        super.onCreate(savedInstanceState);
        // Debug builds talk to the local simulator over plain http from the app's https page;
        // release builds keep the WebView's default, which blocks such requests.
        if (getResources().getBoolean(R.bool.qv_allow_cleartext_simulator)) {
            getBridge().getWebView().getSettings().setMixedContentMode(WebSettings.MIXED_CONTENT_ALWAYS_ALLOW);
        }
    }
}
