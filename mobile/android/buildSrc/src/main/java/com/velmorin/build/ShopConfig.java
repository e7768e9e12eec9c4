package com.velmorin.build;

import java.io.File;
import java.io.IOException;
import java.io.Reader;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.List;
import java.util.Properties;
import java.util.regex.Pattern;

/**
 * The shop's own values for the app's build, from the one file the shop edits ({@code shop.properties}):
 * application id, the launcher icon and the version. The app's name is not here: see {@link AppName}.
 */
public final class ShopConfig {
    private static final Pattern APPLICATION_ID = Pattern.compile("[A-Za-z][A-Za-z0-9_]*(\\.[A-Za-z][A-Za-z0-9_]*)+");
    /** Google Play's and Myket's ceiling for a version code. */
    static final int MAX_VERSION_CODE = 2_100_000_000;

    public final String applicationId;
    public final int versionCode;
    public final String versionName;
    public final File icon;

    private ShopConfig(String applicationId, int versionCode, String versionName, File icon) {
        this.applicationId = applicationId;
        this.versionCode = versionCode;
        this.versionName = versionName;
        this.icon = icon;
    }

    /** Reads and checks the file; every problem is named in one message that says which key to fix. */
    public static ShopConfig load(File file) {
        Properties values = new Properties();
        try (Reader reader = Files.newBufferedReader(file.toPath(), StandardCharsets.UTF_8)) {
            values.load(reader);
        } catch (IOException e) {
            throw new ShopConfigException(file + ": cannot be read (" + e + ")");
        }
        List<String> problems = new ArrayList<>();
        String applicationId = text(values, "applicationId", problems);
        if (applicationId != null && !APPLICATION_ID.matcher(applicationId).matches()) {
            problems.add("applicationId \"" + applicationId + "\" is no Android application id (two or more dot-separated parts of letters, digits and _, each starting with a letter)");
        }
        if (values.getProperty("appName") != null) {
            // A file from before the name moved: its name would be lost without a word.
            problems.add("appName is no longer read here: the app's name is appName in assets/config/app_config.json, for both platforms");
        }
        String versionName = text(values, "versionName", problems);
        int versionCode = 0;
        String code = text(values, "versionCode", problems);
        if (code != null) {
            try {
                versionCode = Integer.parseInt(code);
            } catch (NumberFormatException e) {
                versionCode = -1;
            }
            if (versionCode < 1 || versionCode > MAX_VERSION_CODE) {
                problems.add("versionCode \"" + code + "\" is not a whole number from 1 to " + MAX_VERSION_CODE);
            }
        }
        File icon = null;
        String iconPath = text(values, "icon", problems);
        if (iconPath != null) {
            icon = new File(iconPath);
            if (!icon.isAbsolute()) icon = new File(file.getAbsoluteFile().getParentFile(), iconPath);
            if (!icon.isFile()) problems.add("icon \"" + iconPath + "\" names no file (looked for " + icon + ")");
        }
        if (!problems.isEmpty()) {
            throw new ShopConfigException(file + ":\n  " + String.join("\n  ", problems));
        }
        return new ShopConfig(applicationId, versionCode, versionName, icon);
    }

    private static String text(Properties values, String key, List<String> problems) {
        String value = values.getProperty(key);
        if (value == null || value.trim().isEmpty()) {
            problems.add(key + " is missing or empty");
            return null;
        }
        return value.trim();
    }

    /** A shop configuration that cannot be built; its message is meant for the shop's developer. */
    public static final class ShopConfigException extends RuntimeException {
        private static final long serialVersionUID = 1L;

        ShopConfigException(String message) {
            super(message);
        }
    }
}
