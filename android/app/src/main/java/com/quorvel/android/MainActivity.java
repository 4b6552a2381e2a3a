package com.quorvel.android;

import android.content.res.Configuration;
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
        WebView webView = webView();
        if (webView != null && getResources().getBoolean(R.bool.qv_allow_cleartext_simulator)) {
            webView.getSettings().setMixedContentMode(WebSettings.MIXED_CONTENT_ALWAYS_ALLOW);
        }
        followSystemFontScale();
    }

    @Override
    public void onResume() {
        super.onResume();
        followSystemFontScale();
    }

    /**
     * A change of the system's font size reaches the running activity (the manifest lists
     * fontScale among the changes it handles), so the page keeps its state: unsent mail, a
     * running transfer.
     */
    @Override
    public void onConfigurationChanged(Configuration newConfig) {
        super.onConfigurationChanged(newConfig);
        followSystemFontScale();
    }

    /**
     * The page's text follows the system's font size as a native app's does: the WebView's text
     * zoom is the system font scale in percent.
     */
    private void followSystemFontScale() {
        WebView webView = webView();
        if (webView == null) return;
        int zoom = Math.round(getResources().getConfiguration().fontScale * 100f);
        webView.getSettings().setTextZoom(zoom);
    }

    /**
     * The bridge returns early, without a WebView, when the device has no WebView installed; the
     * activity then shows the system's own message instead of crashing here.
     */
    private WebView webView() {
        Bridge bridge = getBridge();
        return bridge == null ? null : bridge.getWebView();
    }
}
