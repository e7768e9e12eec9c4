package com.facebook.react.bridge;

import android.app.Activity;
import android.content.Context;
import android.content.ContextWrapper;

public class ReactContext extends ContextWrapper {
    public ReactContext(Context base) {
        super(base);
        throw new RuntimeException("Stub!");
    }

    public boolean hasCurrentActivity() {
        throw new RuntimeException("Stub!");
    }

    public Activity getCurrentActivity() {
        throw new RuntimeException("Stub!");
    }
}
