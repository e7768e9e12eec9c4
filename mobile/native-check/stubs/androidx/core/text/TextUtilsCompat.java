package androidx.core.text;

import java.util.Locale;

public final class TextUtilsCompat {
    TextUtilsCompat() {
        throw new RuntimeException("Stub!");
    }

    public static int getLayoutDirectionFromLocale(Locale locale) {
        throw new RuntimeException("Stub!");
    }
}
