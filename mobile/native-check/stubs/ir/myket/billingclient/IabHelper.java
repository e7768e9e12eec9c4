package ir.myket.billingclient;

import android.app.Activity;
import android.content.Context;
import ir.myket.billingclient.util.IabResult;
import ir.myket.billingclient.util.Inventory;
import ir.myket.billingclient.util.Purchase;
import java.util.List;

// Myket's billing client 1.7 (com.github.myketstore:myket-billing-client), the members iab-myket-reactnative uses.
public class IabHelper {
    public IabHelper(Context ctx, String base64PublicKey) {
        throw new RuntimeException("Stub!");
    }

    public void enableDebugLogging(boolean enable) {
        throw new RuntimeException("Stub!");
    }

    public void startSetup(final OnIabSetupFinishedListener listener) {
        throw new RuntimeException("Stub!");
    }

    public void dispose() {
        throw new RuntimeException("Stub!");
    }

    public void launchPurchaseFlow(Activity act, String sku, OnIabPurchaseFinishedListener listener, String extraData) {
        throw new RuntimeException("Stub!");
    }

    public void queryInventoryAsync(final boolean querySkuDetails, final List<String> moreSkus, final QueryInventoryFinishedListener listener) {
        throw new RuntimeException("Stub!");
    }

    public void consumeAsync(Purchase purchase, OnConsumeFinishedListener listener) {
        throw new RuntimeException("Stub!");
    }

    public interface OnIabSetupFinishedListener {
        void onIabSetupFinished(IabResult result);
    }

    public interface OnIabPurchaseFinishedListener {
        void onIabPurchaseFinished(IabResult result, Purchase info);
    }

    public interface QueryInventoryFinishedListener {
        void onQueryInventoryFinished(IabResult result, Inventory inv);
    }

    public interface OnConsumeFinishedListener {
        void onConsumeFinished(Purchase purchase, IabResult result);
    }
}
