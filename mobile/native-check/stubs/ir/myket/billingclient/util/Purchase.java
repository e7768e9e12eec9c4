package ir.myket.billingclient.util;

import org.json.JSONException;

public class Purchase {
    public Purchase(String itemType, String jsonPurchaseInfo, String signature) throws JSONException {
        throw new RuntimeException("Stub!");
    }

    public String getItemType() {
        throw new RuntimeException("Stub!");
    }

    public String getOrderId() {
        throw new RuntimeException("Stub!");
    }

    public String getPackageName() {
        throw new RuntimeException("Stub!");
    }

    public String getSku() {
        throw new RuntimeException("Stub!");
    }

    public long getPurchaseTime() {
        throw new RuntimeException("Stub!");
    }

    public int getPurchaseState() {
        throw new RuntimeException("Stub!");
    }

    public String getDeveloperPayload() {
        throw new RuntimeException("Stub!");
    }

    public String getToken() {
        throw new RuntimeException("Stub!");
    }

    public String getOriginalJson() {
        throw new RuntimeException("Stub!");
    }

    public String getSignature() {
        throw new RuntimeException("Stub!");
    }
}
