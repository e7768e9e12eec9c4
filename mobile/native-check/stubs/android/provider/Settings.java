package android.provider;

import android.net.Uri;

public final class Settings {
    Settings() {
        throw new RuntimeException("Stub!");
    }

    public static final class System {
        public static final Uri DEFAULT_NOTIFICATION_URI = null;

        System() {
            throw new RuntimeException("Stub!");
        }
    }
}
