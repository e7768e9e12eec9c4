package android.app;

import android.content.ContextWrapper;
import android.content.Intent;
import android.os.Bundle;

// Android's Activity extends ContextThemeWrapper; the layers between hold nothing our code uses.
public class Activity extends ContextWrapper {
    public Activity() {
        super(null);
        throw new RuntimeException("Stub!");
    }

    protected void onCreate(Bundle savedInstanceState) {
        throw new RuntimeException("Stub!");
    }

    @Override
    public void startActivity(Intent intent) {
        throw new RuntimeException("Stub!");
    }

    public void finish() {
        throw new RuntimeException("Stub!");
    }
}
