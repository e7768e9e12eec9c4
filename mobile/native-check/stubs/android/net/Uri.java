package android.net;

import java.io.File;

public abstract class Uri implements android.os.Parcelable, Comparable<Uri> {
    Uri() {
        throw new RuntimeException("Stub!");
    }

    public static Uri parse(String uriString) {
        throw new RuntimeException("Stub!");
    }

    public static Uri fromFile(File file) {
        throw new RuntimeException("Stub!");
    }

    public static String decode(String s) {
        throw new RuntimeException("Stub!");
    }

    public abstract String getScheme();

    public abstract String getHost();

    public abstract String getPath();

    public abstract String getLastPathSegment();

    public abstract String toString();

}
