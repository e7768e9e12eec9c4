package com.velmorin.build;

/** Writes texts as Android string resources, where XML and the resource compiler each have characters of their own. */
public final class AndroidStrings {
    private AndroidStrings() {
    }

    /** The text as the content of a {@code <string>} element that reads back as the same text. */
    public static String escape(String text) {
        StringBuilder out = new StringBuilder(text.length() + 8);
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            switch (c) {
                case '&': out.append("&amp;"); break;
                case '<': out.append("&lt;"); break;
                case '>': out.append("&gt;"); break;
                case '\\': out.append("\\\\"); break;
                case '\'': out.append("\\'"); break;
                case '"': out.append("\\\""); break;
                case '\n': out.append("\\n"); break;
                case '\t': out.append("\\t"); break;
                case '@':
                case '?':
                    // Only a leading @ or ? makes a reference.
                    if (i == 0) out.append('\\');
                    out.append(c);
                    break;
                default:
                    out.append(c);
            }
        }
        return out.toString();
    }

    /** A values file holding one string resource. */
    public static String valuesXml(String name, String text) {
        return "<?xml version=\"1.0\" encoding=\"utf-8\"?>\n"
                + "<!-- Generated from shop.properties. Do not edit. -->\n"
                + "<resources>\n"
                + "    <string name=\"" + name + "\">" + escape(text) + "</string>\n"
                + "</resources>\n";
    }
}
