package androidx.webkit;

import android.content.Context;
import android.net.Uri;
import android.webkit.WebResourceResponse;

public final class WebViewAssetLoader {
    WebViewAssetLoader() {
        throw new RuntimeException("Stub!");
    }

    public WebResourceResponse shouldInterceptRequest(Uri url) {
        throw new RuntimeException("Stub!");
    }

    public interface PathHandler {
        WebResourceResponse handle(String path);
    }

    public static final class AssetsPathHandler implements WebViewAssetLoader.PathHandler {
        public AssetsPathHandler(Context context) {
            throw new RuntimeException("Stub!");
        }

        @Override
        public WebResourceResponse handle(String path) {
            throw new RuntimeException("Stub!");
        }
    }

    public static final class Builder {
        public Builder() {
            throw new RuntimeException("Stub!");
        }

        public WebViewAssetLoader.Builder setDomain(String domain) {
            throw new RuntimeException("Stub!");
        }

        public WebViewAssetLoader.Builder setHttpAllowed(boolean httpAllowed) {
            throw new RuntimeException("Stub!");
        }

        public WebViewAssetLoader.Builder addPathHandler(String path, WebViewAssetLoader.PathHandler handler) {
            throw new RuntimeException("Stub!");
        }

        public WebViewAssetLoader build() {
            throw new RuntimeException("Stub!");
        }
    }
}
