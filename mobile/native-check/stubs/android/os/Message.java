package android.os;

public final class Message {
    public Object obj;

    public Message() {
        throw new RuntimeException("Stub!");
    }

    public void sendToTarget() {
        throw new RuntimeException("Stub!");
    }

}
