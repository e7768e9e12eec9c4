package android.content.pm;

public abstract class PackageManager {
    public static final int GET_PERMISSIONS = 0x00001000;
    public static final int PERMISSION_GRANTED = 0;
    public static final int PERMISSION_DENIED = -1;

    public PackageManager() {
        throw new RuntimeException("Stub!");
    }

    public abstract PackageInfo getPackageInfo(String packageName, int flags) throws PackageManager.NameNotFoundException;

    public static class NameNotFoundException extends Exception {
        public NameNotFoundException() {
            throw new RuntimeException("Stub!");
        }
    }
}
