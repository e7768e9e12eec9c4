package com.facebook.react.uimanager;

import android.view.View;
import java.util.Map;

public abstract class ViewManager<T extends View, C extends ReactShadowNode> {
    public ViewManager() {
        throw new RuntimeException("Stub!");
    }

    protected ViewManagerDelegate<T> getDelegate() {
        throw new RuntimeException("Stub!");
    }

    public abstract String getName();

    protected abstract T createViewInstance(ThemedReactContext reactContext);

    public void onDropViewInstance(T view) {
        throw new RuntimeException("Stub!");
    }

    protected void addEventEmitters(ThemedReactContext reactContext, T view) {
        throw new RuntimeException("Stub!");
    }

    protected void onAfterUpdateTransaction(T view) {
        throw new RuntimeException("Stub!");
    }

    public Map<String, Object> getExportedCustomDirectEventTypeConstants() {
        throw new RuntimeException("Stub!");
    }
}
