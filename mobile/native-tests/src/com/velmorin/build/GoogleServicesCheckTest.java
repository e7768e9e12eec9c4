package com.velmorin.build;

import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.io.IOException;
import java.nio.file.Files;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class GoogleServicesCheckTest {
    @Rule
    public TemporaryFolder folder = new TemporaryFolder();

    private File json(String... packages) throws IOException {
        StringBuilder clients = new StringBuilder();
        for (String name : packages) {
            if (clients.length() > 0) clients.append(',');
            clients.append("{\"client_info\":{\"android_client_info\":{\"package_name\" : \"").append(name).append("\"}}}");
        }
        File file = folder.newFile();
        Files.writeString(file.toPath(), "{\"project_info\":{\"project_id\":\"shop-1\"},\"client\":[" + clients + "]}");
        return file;
    }

    private static String failure(File file, String applicationId) {
        return assertThrows(ShopConfig.ShopConfigException.class, () -> GoogleServicesCheck.check(file, applicationId)).getMessage();
    }

    @Test
    public void theRepositorysPlaceholderFailsTheBuildSayingWhatToDo() {
        File placeholder = new File(ShopConfigTest.ANDROID, "app/google-services.json");
        ShopConfig shop = ShopConfig.load(new File(ShopConfigTest.ANDROID, "shop.properties"));
        String message = failure(placeholder, shop.applicationId);
        assertTrue(message, message.contains("is still the repository's placeholder."));
        assertTrue(message, message.contains("Download the shop's own google-services.json from the Firebase console"));
    }

    @Test
    public void aFileWithAnAppOfTheApplicationIdPasses() throws IOException {
        GoogleServicesCheck.check(json("ir.other.app", "ir.example.shop"), "ir.example.shop");
    }

    @Test
    public void aFileOfOtherAppsNamesThem() throws IOException {
        String message = failure(json("ir.other.app", "ir.example.shop.debug"), "ir.example.shop");
        assertTrue(message, message.contains("has no Android app for the application id ir.example.shop of shop.properties (it has ir.other.app, ir.example.shop.debug)."));
        message = failure(json(), "ir.example.shop");
        assertTrue(message, message.contains("(it has none)."));
    }

    @Test
    public void aMissingFileSaysSo() {
        String message = failure(new File(folder.getRoot(), "google-services.json"), "ir.example.shop");
        assertTrue(message, message.contains("is missing or unreadable"));
    }
}
