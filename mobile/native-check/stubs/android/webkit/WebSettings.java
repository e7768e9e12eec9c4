package android.webkit;

public abstract class WebSettings {
    public WebSettings() {
        throw new RuntimeException("Stub!");
    }

    public abstract void setSupportZoom(boolean support);

    public abstract void setMediaPlaybackRequiresUserGesture(boolean require);

    public abstract void setBuiltInZoomControls(boolean enabled);

    public abstract void setDisplayZoomControls(boolean enabled);

    public abstract void setAllowContentAccess(boolean allow);

    public abstract void setLoadWithOverviewMode(boolean overview);

    public abstract void setSafeBrowsingEnabled(boolean enabled);

    public abstract void setTextZoom(int textZoom);

    public abstract void setUseWideViewPort(boolean use);

    public abstract void setStandardFontFamily(String font);

    public abstract void setFixedFontFamily(String font);

    public abstract void setSansSerifFontFamily(String font);

    public abstract void setSerifFontFamily(String font);

    public abstract void setCursiveFontFamily(String font);

    public abstract void setFantasyFontFamily(String font);

    public abstract void setMinimumFontSize(int size);

    public abstract void setMinimumLogicalFontSize(int size);

    public abstract void setDefaultFontSize(int size);

    public abstract void setDefaultFixedFontSize(int size);

    public abstract void setLoadsImagesAutomatically(boolean flag);

    public abstract void setBlockNetworkImage(boolean flag);

    public abstract void setBlockNetworkLoads(boolean flag);

    public abstract void setDatabaseEnabled(boolean flag);

    public abstract void setDefaultTextEncodingName(String encoding);

    public abstract void setNeedInitialFocus(boolean flag);

    public abstract void setOffscreenPreRaster(boolean enabled);
}
