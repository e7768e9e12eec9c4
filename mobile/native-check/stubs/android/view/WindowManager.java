package android.view;

public interface WindowManager extends ViewManager {
    class LayoutParams extends ViewGroup.LayoutParams {
        public static final int FLAG_LAYOUT_NO_LIMITS = 0x00000200;
        public static final int FLAG_FULLSCREEN = 0x00000400;

        public LayoutParams() {
            super(-1, -1);
            throw new RuntimeException("Stub!");
        }
    }
}
