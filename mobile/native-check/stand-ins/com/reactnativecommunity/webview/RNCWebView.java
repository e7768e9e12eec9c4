package com.reactnativecommunity.webview;

import android.content.Context;
import android.webkit.WebView;

// Stands in for the patched RNCWebView, which is not compiled here: only what RNCWebViewExtraSettings touches,
// declared as the patched class declares it (the check compares these lines with it).
public class RNCWebView extends WebView {
    protected boolean allowBackgroundAudioPlaying = true;
    protected boolean interceptNavigation = true;

    public RNCWebView(Context context) {
        super(context);
        throw new RuntimeException("Stub!");
    }
}
