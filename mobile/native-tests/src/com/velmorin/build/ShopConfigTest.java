package com.velmorin.build;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class ShopConfigTest {
    static final File ANDROID = new File(System.getProperty("velmorin.android", "mobile/android"));

    @Rule
    public TemporaryFolder folder = new TemporaryFolder();

    private File write(String text) throws IOException {
        File dir = folder.newFolder();
        Files.write(new File(dir, "icon.png").toPath(), new byte[] {1});
        File file = new File(dir, "shop.properties");
        Files.write(file.toPath(), text.getBytes(StandardCharsets.UTF_8));
        return file;
    }

    private static final String GOOD = "applicationId=ir.example.shop\nversionCode=7\nversionName=۱.۲ بهار\nicon=icon.png\n";

    @Test
    public void theRepositorysOwnFileLoads() {
        ShopConfig shop = ShopConfig.load(new File(ANDROID, "shop.properties"));
        assertTrue(shop.icon.isFile());
        assertTrue(shop.versionCode >= 1);
    }

    @Test
    public void readsTheValuesAsUtf8AndTheIconBesideTheFile() throws IOException {
        File file = write(GOOD);
        ShopConfig shop = ShopConfig.load(file);
        assertEquals("ir.example.shop", shop.applicationId);
        assertEquals(7, shop.versionCode);
        assertEquals("۱.۲ بهار", shop.versionName);
        assertEquals(new File(file.getParentFile(), "icon.png"), shop.icon);
    }

    @Test
    public void namesEachBadValueInTheMessage() throws IOException {
        String[][] cases = {
            {"applicationId=ir.example.shop\n", "applicationId=shop\n", "applicationId \"shop\" is no Android application id"},
            {"applicationId=ir.example.shop\n", "applicationId=ir.1shop\n", "applicationId \"ir.1shop\" is no Android application id"},
            {"applicationId=ir.example.shop\n", "applicationId=ir.exa-mple\n", "applicationId \"ir.exa-mple\" is no Android application id"},
            {"versionCode=7\n", "versionCode=7\nappName=فروشگاه من\n", "appName is no longer read here: the app's name is appName in assets/config/app_config.json"},
            {"versionCode=7\n", "versionCode=0\n", "versionCode \"0\" is not a whole number from 1 to 2100000000"},
            {"versionCode=7\n", "versionCode=2100000001\n", "versionCode \"2100000001\" is not a whole number"},
            {"versionCode=7\n", "versionCode=1.5\n", "versionCode \"1.5\" is not a whole number"},
            {"versionCode=7\n", "", "versionCode is missing or empty"},
            {"versionName=۱.۲ بهار\n", "", "versionName is missing or empty"},
            {"icon=icon.png\n", "icon=missing.png\n", "icon \"missing.png\" names no file"},
        };
        for (String[] c : cases) {
            File file = write(GOOD.replace(c[0], c[1]));
            ShopConfig.ShopConfigException error = assertThrows(ShopConfig.ShopConfigException.class, () -> ShopConfig.load(file));
            assertTrue(c[1] + " gave: " + error.getMessage(), error.getMessage().contains(c[2]));
        }
    }

    @Test
    public void listsEveryProblemAtOnce() throws IOException {
        File file = write("applicationId=x\n");
        String message = assertThrows(ShopConfig.ShopConfigException.class, () -> ShopConfig.load(file)).getMessage();
        for (String key : new String[] {"applicationId", "versionCode", "versionName", "icon"}) {
            assertTrue(key + " missing from: " + message, message.contains("\n  " + key));
        }
    }

    @Test
    public void aMissingFileSaysSo() {
        File file = new File(folder.getRoot(), "none.properties");
        String message = assertThrows(ShopConfig.ShopConfigException.class, () -> ShopConfig.load(file)).getMessage();
        assertTrue(message, message.startsWith(file + ": cannot be read"));
    }
}
