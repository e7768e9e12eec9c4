package ir.myket.billingclient.util;

import org.json.JSONException;
import org.json.JSONObject;

public class SkuDetails {
    public SkuDetails(String itemType, String jsonSkuDetails) throws JSONException {
        throw new RuntimeException("Stub!");
    }

    public String getSku() {
        throw new RuntimeException("Stub!");
    }

    public String getType() {
        throw new RuntimeException("Stub!");
    }

    public String getPrice() {
        throw new RuntimeException("Stub!");
    }

    public String getTitle() {
        throw new RuntimeException("Stub!");
    }

    public String getDescription() {
        throw new RuntimeException("Stub!");
    }

    public JSONObject toJson() throws JSONException {
        throw new RuntimeException("Stub!");
    }
}
