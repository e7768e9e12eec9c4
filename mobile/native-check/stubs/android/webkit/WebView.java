package android.webkit;

import android.content.Context;
import android.view.View;

// Android's WebView extends AbsoluteLayout and ViewGroup; the layers between hold nothing our code uses.
public class WebView extends View {
    public WebView(Context context) {
        super(context);
        throw new RuntimeException("Stub!");
    }

    public WebSettings getSettings() {
        throw new RuntimeException("Stub!");
    }

    public void setInitialScale(int scaleInPercent) {
        throw new RuntimeException("Stub!");
    }
}
