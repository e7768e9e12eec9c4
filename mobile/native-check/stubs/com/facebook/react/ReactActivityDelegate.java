package com.facebook.react;

public class ReactActivityDelegate {
    public ReactActivityDelegate(ReactActivity activity, String mainComponentName) {
        throw new RuntimeException("Stub!");
    }

    protected boolean isFabricEnabled() {
        throw new RuntimeException("Stub!");
    }
}
