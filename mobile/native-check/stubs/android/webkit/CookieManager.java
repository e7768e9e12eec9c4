package android.webkit;

public class CookieManager {
    public CookieManager() {
        throw new RuntimeException("Stub!");
    }

    public static CookieManager getInstance() {
        throw new RuntimeException("Stub!");
    }

    public void setAcceptCookie(boolean accept) {
        throw new RuntimeException("Stub!");
    }

    public void setAcceptThirdPartyCookies(WebView webview, boolean accept) {
        throw new RuntimeException("Stub!");
    }

    public String getCookie(String url) {
        throw new RuntimeException("Stub!");
    }

    public void removeAllCookies(ValueCallback<Boolean> callback) {
        throw new RuntimeException("Stub!");
    }

    public void flush() {
        throw new RuntimeException("Stub!");
    }

}
