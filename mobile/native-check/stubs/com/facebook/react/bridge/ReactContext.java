package com.facebook.react.bridge;

import android.app.Activity;
import android.content.Context;
import android.content.ContextWrapper;

public class ReactContext extends ContextWrapper {
    public ReactContext(Context base) {
        super(base);
        throw new RuntimeException("Stub!");
    }

    public <T extends JavaScriptModule> T getJSModule(Class<T> jsInterface) {
        throw new RuntimeException("Stub!");
    }

    public <T extends NativeModule> T getNativeModule(Class<T> nativeModuleInterface) {
        throw new RuntimeException("Stub!");
    }

    public JavaScriptContextHolder getJavaScriptContextHolder() {
        throw new RuntimeException("Stub!");
    }

    public CatalystInstance getCatalystInstance() {
        throw new RuntimeException("Stub!");
    }

    public void addLifecycleEventListener(LifecycleEventListener listener) {
        throw new RuntimeException("Stub!");
    }

    public void removeLifecycleEventListener(LifecycleEventListener listener) {
        throw new RuntimeException("Stub!");
    }

    public void addActivityEventListener(ActivityEventListener listener) {
        throw new RuntimeException("Stub!");
    }

    public void removeActivityEventListener(ActivityEventListener listener) {
        throw new RuntimeException("Stub!");
    }

    public boolean hasCurrentActivity() {
        throw new RuntimeException("Stub!");
    }

    public Activity getCurrentActivity() {
        throw new RuntimeException("Stub!");
    }
}
