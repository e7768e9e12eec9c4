package ir.myket.billingclient.util;

import java.util.List;

public class Inventory {
    public Inventory() {
        throw new RuntimeException("Stub!");
    }

    public List<Purchase> getAllPurchases() {
        throw new RuntimeException("Stub!");
    }

    public List<SkuDetails> getAllProducts() {
        throw new RuntimeException("Stub!");
    }
}
