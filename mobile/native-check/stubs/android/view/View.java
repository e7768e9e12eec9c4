package android.view;

public class View {
    public static final int LAYOUT_DIRECTION_RTL = 1;

    View() {
        throw new RuntimeException("Stub!");
    }
}
