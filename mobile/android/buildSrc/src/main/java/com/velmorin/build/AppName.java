package com.velmorin.build;

import java.io.File;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.Map;

/**
 * The app's name, the one setting both platforms read: {@code appName} in the packaged app configuration
 * ({@code assets/config/app_config.json}), read by the core at start-up and by the build for the launcher's
 * label and the notification channel's texts, which take the name the way the core's channel does.
 */
public final class AppName {
    /** The name when the configuration gives none, as the core defaults it. */
    public static final String DEFAULT = "ولمورین";
    /** The channel's texts for the default name; another name takes the default's place. */
    static final String CHANNEL_NAME = "اعلانهای ولمورین";
    static final String CHANNEL_DESCRIPTION = "اعلانهای اپلیکیشنِ ولمورین";

    private AppName() {
    }

    /** The configuration's {@code appName}, or the default when it has none; a value that is no name stops the build (the app would show the default instead, which a shop does not mean to ship). */
    public static String read(File appConfig) {
        String text;
        try {
            text = new String(Files.readAllBytes(appConfig.toPath()), StandardCharsets.UTF_8);
        } catch (IOException e) {
            throw new ShopConfig.ShopConfigException(appConfig + ": cannot be read (" + e + ")");
        }
        Object json;
        try {
            json = JsonText.parse(text);
        } catch (IllegalArgumentException e) {
            throw new ShopConfig.ShopConfigException(appConfig + ": is no JSON (" + e.getMessage() + ")");
        }
        if (!(json instanceof Map)) throw new ShopConfig.ShopConfigException(appConfig + ": expected a JSON object");
        Map<?, ?> config = (Map<?, ?>) json;
        Object name = config.get("appName");
        if (name == null) return DEFAULT;
        if (!(name instanceof String) || isBlank((String) name)) {
            throw new ShopConfig.ShopConfigException(appConfig + ": appName must be a non-empty text, the app's name under its icon"
                    + " and in its texts (leave it out for \"" + DEFAULT + "\")");
        }
        return (String) name;
    }

    /** Whether {@code text} is only white space as JavaScript's {@code trim()} counts it, which is wider than Java's. */
    static boolean isBlank(String text) {
        return text.codePoints().allMatch(c -> c == '\t' || c == '\n' || c == 0x0B || c == '\f' || c == '\r' || c == 0xFEFF
                || Character.getType(c) == Character.SPACE_SEPARATOR
                || Character.getType(c) == Character.LINE_SEPARATOR
                || Character.getType(c) == Character.PARAGRAPH_SEPARATOR);
    }

    /** The notification channel's name as the system's settings show it. */
    public static String channelName(String appName) {
        return withAppName(CHANNEL_NAME, appName);
    }

    /** The notification channel's description. */
    public static String channelDescription(String appName) {
        return withAppName(CHANNEL_DESCRIPTION, appName);
    }

    private static String withAppName(String text, String appName) {
        return text.replace(DEFAULT, appName);
    }

    /** The values file of the launcher's label and the channel's texts. */
    public static String valuesXml(String appName) {
        return AndroidStrings.valuesXml(
                "app_name", appName,
                "push_channel_name", channelName(appName),
                "push_channel_description", channelDescription(appName));
    }
}
