package com.facebook.react;

public abstract class ReactNativeHost {
    protected ReactNativeHost() {
        throw new RuntimeException("Stub!");
    }
}
