package android;

public final class R {
    public R() {
        throw new RuntimeException("Stub!");
    }

    public static final class id {
        public static final int content = 0x01020002;

        public id() {
            throw new RuntimeException("Stub!");
        }
    }
}
