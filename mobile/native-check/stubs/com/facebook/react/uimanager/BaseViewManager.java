package com.facebook.react.uimanager;

import android.view.View;
import com.facebook.react.bridge.ReactApplicationContext;

public abstract class BaseViewManager<T extends View, C extends LayoutShadowNode> extends ViewManager<T, C> {
    public BaseViewManager() {
        throw new RuntimeException("Stub!");
    }

    public BaseViewManager(ReactApplicationContext reactContext) {
        throw new RuntimeException("Stub!");
    }
}
