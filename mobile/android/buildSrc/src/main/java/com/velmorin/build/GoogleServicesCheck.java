package com.velmorin.build;

import java.io.File;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.List;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * Fails the build with a plain message while {@code google-services.json} is the repository's placeholder or
 * belongs to another application id, before the Firebase plugin fails with a message of its own.
 */
public final class GoogleServicesCheck {
    /** The text that marks the repository's placeholder file. */
    public static final String PLACEHOLDER_MARK = "velmorin-placeholder";

    private static final Pattern PACKAGE_NAME = Pattern.compile("\"package_name\"\\s*:\\s*\"([^\"]*)\"");

    private GoogleServicesCheck() {
    }

    /** Throws a {@link ShopConfig.ShopConfigException} naming what to do; returns when the file fits. */
    public static void check(File file, String applicationId) {
        String text;
        try {
            text = new String(Files.readAllBytes(file.toPath()), StandardCharsets.UTF_8);
        } catch (IOException e) {
            throw fail(file, "is missing or unreadable (" + e + ").");
        }
        if (text.contains(PLACEHOLDER_MARK)) {
            throw fail(file, "is still the repository's placeholder.");
        }
        List<String> packages = new ArrayList<>();
        Matcher matcher = PACKAGE_NAME.matcher(text);
        while (matcher.find()) packages.add(matcher.group(1));
        if (!packages.contains(applicationId)) {
            throw fail(file, "has no Android app for the application id " + applicationId + " of shop.properties (it has "
                    + (packages.isEmpty() ? "none" : String.join(", ", packages)) + ").");
        }
    }

    private static ShopConfig.ShopConfigException fail(File file, String problem) {
        return new ShopConfig.ShopConfigException(file + " " + problem + "\n  Download the shop's own google-services.json from the Firebase console"
                + " (Project settings, Your apps, the Android app of the shop's application id) and put it at " + file + ".");
    }
}
