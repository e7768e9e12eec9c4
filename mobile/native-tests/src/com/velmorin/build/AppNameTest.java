package com.velmorin.build;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class AppNameTest {
    private static final File REPOSITORY = new File(ShopConfigTest.ANDROID, "../..");

    @Rule
    public TemporaryFolder folder = new TemporaryFolder();

    private File config(String json) throws IOException {
        File file = folder.newFile();
        Files.write(file.toPath(), json.getBytes(StandardCharsets.UTF_8));
        return file;
    }

    private static String source(String path) throws IOException {
        return new String(Files.readAllBytes(new File(REPOSITORY, path).toPath()), StandardCharsets.UTF_8);
    }

    private static String group(Pattern pattern, String text) {
        Matcher m = pattern.matcher(text);
        assertTrue(pattern + " not found", m.find());
        return m.group(1);
    }

    @Test
    public void readsTheNameOrTheDefault() throws IOException {
        assertEquals("فروشگاه من", AppName.read(config("{\"webUrl\": \"https://x.ir/\", \"appName\": \"فروشگاه من\"}")));
        assertEquals("A \"B\" \u00e9", AppName.read(config("{\"appName\": \"A \\\"B\\\" \\u00e9\"}")));
        assertEquals(AppName.DEFAULT, AppName.read(config("{\"webUrl\": \"https://x.ir/\", \"showLog\": false}")));
        // As the core reads it: null is no name given.
        assertEquals(AppName.DEFAULT, AppName.read(config("{\"appName\": null}")));
    }

    @Test
    public void theDefaultAndTheChannelsTextsAreTheCores() throws IOException {
        assertEquals(group(Pattern.compile("DEFAULT_APP_NAME = '([^']+)'"), source("src/config/app_config.ts")), AppName.DEFAULT);
        String channel = source("src/push/notification_channel.ts");
        assertEquals(group(Pattern.compile("name: withAppName\\('([^']+)', appName\\)"), channel), AppName.channelName(AppName.DEFAULT));
        assertEquals(group(Pattern.compile("description: withAppName\\('([^']+)', appName\\)"), channel),
                AppName.channelDescription(AppName.DEFAULT));
    }

    @Test
    public void anotherNameTakesTheDefaultsPlace() {
        String name = "فروشگاه من";
        String prefix = AppName.CHANNEL_NAME.substring(0, AppName.CHANNEL_NAME.length() - AppName.DEFAULT.length());
        assertEquals(prefix + name, AppName.channelName(name));
        assertTrue(AppName.channelDescription(name).endsWith(" " + name));
        assertTrue(!AppName.channelDescription(name).contains(AppName.DEFAULT));
    }

    @Test
    public void theRepositorysConfigurationGivesTheLabelAndTheChannel() throws IOException {
        String name = AppName.read(new File(REPOSITORY, "assets/config/app_config.json"));
        String xml = AppName.valuesXml(name);
        assertTrue(xml, xml.contains("<string name=\"app_name\">" + AndroidStrings.escape(name) + "</string>"));
        assertTrue(xml, xml.contains("<string name=\"push_channel_name\">" + AppName.channelName(name) + "</string>"));
        assertTrue(xml, xml.contains("<string name=\"push_channel_description\">" + AppName.channelDescription(name) + "</string>"));
    }

    @Test
    public void escapesTheNameInEveryText() {
        String xml = AppName.valuesXml("Ali's & Co");
        assertTrue(xml, xml.contains(">Ali\\'s &amp; Co</string>"));
        assertTrue(xml, xml.contains(">" + AndroidStrings.escape(AppName.channelName("Ali's & Co")) + "</string>"));
    }

    @Test
    public void refusesWhatIsNoName() throws IOException {
        String[][] cases = {
            {"{\"appName\": \"  \"}", "appName must be a non-empty text"},
            {"{\"appName\": 7}", "appName must be a non-empty text"},
            // Spaces that JavaScript's trim() takes and Java's does not.
            {"{\"appName\": \"\\u00a0\\u3000\\ufeff\\u2028\"}", "appName must be a non-empty text"},
            {"[\"appName\"]", "expected a JSON object"},
            {"{\"appName\": \"x\",}", "is no JSON (a key must be a string at offset 16)"},
        };
        for (String[] c : cases) {
            File file = config(c[0]);
            String message = assertThrows(ShopConfig.ShopConfigException.class, () -> AppName.read(file)).getMessage();
            assertTrue(c[0] + " gave: " + message, message.startsWith(file + ": ") && message.contains(c[1]));
        }
    }

    @Test
    public void readsJsonStrictlyAndInOrder() {
        Map<String, Object> expected = new LinkedHashMap<>();
        expected.put("z", Arrays.asList(1.0, -2.5e3, true, false, null));
        expected.put("a", "\u0627\n/\"");
        expected.put("o", new LinkedHashMap<>());
        Object parsed = JsonText.parse(" {\"z\": [1, -2.5e3, true, false, null], \"a\": \"\\u0627\\n\\/\\\"\", \"o\": {}} ");
        assertEquals(expected, parsed);
        assertEquals(Arrays.asList("z", "a", "o"), Arrays.asList(((Map<?, ?>) parsed).keySet().toArray()));
        for (String bad : new String[] {"", "{", "[1,]", "01", "\"a", "\"\\x\"", "tru", "{} {}", "\"tab\there\""}) {
            assertThrows(bad, IllegalArgumentException.class, () -> JsonText.parse(bad));
        }
    }
}
