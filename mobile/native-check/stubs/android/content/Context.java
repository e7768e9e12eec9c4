package android.content;

import android.content.pm.ApplicationInfo;

public abstract class Context {
    public static final int MODE_PRIVATE = 0x0000;
    public static final String DOWNLOAD_SERVICE = "download";

    public abstract android.content.pm.PackageManager getPackageManager();

    public abstract String getPackageName();

    public abstract Object getSystemService(String name);

    public abstract java.io.File getExternalFilesDir(String type);

    public abstract Context getApplicationContext();

    public abstract ApplicationInfo getApplicationInfo();

    public abstract SharedPreferences getSharedPreferences(String name, int mode);

    public abstract void startActivity(Intent intent);

    public final <T> T getSystemService(Class<T> serviceClass) {
        throw new RuntimeException("Stub!");
    }

    public final String getString(int resId) {
        throw new RuntimeException("Stub!");
    }
}
