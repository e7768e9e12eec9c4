package android.content.pm;

public class ApplicationInfo {
    public static final int FLAG_SUPPORTS_RTL = 1 << 22;

    public int flags;
}
