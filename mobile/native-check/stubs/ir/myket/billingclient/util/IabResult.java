package ir.myket.billingclient.util;

public class IabResult {
    public IabResult(int response, String message) {
        throw new RuntimeException("Stub!");
    }

    public int getResponse() {
        throw new RuntimeException("Stub!");
    }

    public String getMessage() {
        throw new RuntimeException("Stub!");
    }

    public boolean isSuccess() {
        throw new RuntimeException("Stub!");
    }

    public boolean isFailure() {
        throw new RuntimeException("Stub!");
    }
}
