package com.velmorin.build;

import static org.junit.Assert.assertEquals;

import org.junit.Test;

public class AndroidStringsTest {
    @Test
    public void escapesWhatXmlAndTheResourceCompilerWouldReadOtherwise() {
        String[][] cases = {
            {"فروشگاه ولمورین", "فروشگاه ولمورین"},
            {"Tom & Jerry <Shop>", "Tom &amp; Jerry &lt;Shop&gt;"},
            {"Ali's \"best\"", "Ali\\'s \\\"best\\\""},
            {"a\\b", "a\\\\b"},
            {"@shop", "\\@shop"},
            {"?shop", "\\?shop"},
            {"shop@home?", "shop@home?"},
            {"two\nlines\tand tab", "two\\nlines\\tand tab"},
        };
        for (String[] c : cases) assertEquals(c[0], c[1], AndroidStrings.escape(c[0]));
    }

    @Test
    public void writesOneStringResource() {
        assertEquals("<?xml version=\"1.0\" encoding=\"utf-8\"?>\n"
                + "<!-- Generated from shop.properties. Do not edit. -->\n"
                + "<resources>\n"
                + "    <string name=\"app_name\">A &amp; B</string>\n"
                + "</resources>\n", AndroidStrings.valuesXml("app_name", "A & B"));
    }
}
