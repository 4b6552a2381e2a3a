package com.quorvel.android;

import android.os.Bundle;
import android.webkit.WebSettings;
import android.webkit.WebView;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(QvNativePlugin.class);
        super.onCreate(savedInstanceState);
        // Debug builds talk to the local simulator over plain http from the app's https page;
        // release builds keep the WebView's default, which blocks such requests.
        // The bridge returns early, without a WebView, when the device has no WebView installed;
        // the activity then shows the system's own message instead of crashing here.
        Bridge bridge = getBridge();
        WebView webView = bridge == null ? null : bridge.getWebView();
        if (webView != null && getResources().getBoolean(R.bool.qv_allow_cleartext_simulator)) {
            webView.getSettings().setMixedContentMode(WebSettings.MIXED_CONTENT_ALWAYS_ALLOW);
        }
    }
}
