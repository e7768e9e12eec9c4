package com.velmorin.build;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.io.IOException;
import java.nio.file.Files;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class NodeCommandTest {
    @Rule
    public TemporaryFolder folder = new TemporaryFolder();

    private File program(String dir, String name, boolean executable) throws IOException {
        File parent = new File(folder.getRoot(), dir);
        parent.mkdirs();
        File file = new File(parent, name);
        Files.writeString(file.toPath(), "#!/bin/sh\n");
        assertTrue(file.setExecutable(executable));
        return file;
    }

    private String path(String... dirs) {
        StringBuilder path = new StringBuilder();
        for (String dir : dirs) {
            if (path.length() > 0) path.append(File.pathSeparator);
            path.append(dir.isEmpty() ? "" : new File(folder.getRoot(), dir).getPath());
        }
        return path.toString();
    }

    private static String failure(String executable, String path) {
        return assertThrows(IllegalStateException.class, () -> NodeCommand.find(executable, path)).getMessage();
    }

    @Test
    public void findsTheFirstExecutableOnThePathAsTheSystemWould() throws IOException {
        program("a", "node", false);
        File windows = program("b", "node.exe", true);
        File later = program("c", "node", true);
        assertEquals(windows, NodeCommand.find("node", path("", "a", "b", "c")));
        assertEquals(later, NodeCommand.find("node", path("a", "c", "b")));
    }

    @Test
    public void takesAPathAsItIs() throws IOException {
        File node = program("opt", "node", true);
        assertEquals(node, NodeCommand.find(node.getPath(), path()));
        String message = failure(new File(folder.getRoot(), "none/node").getPath(), path("opt"));
        assertTrue(message, message.contains("none/node is not an executable file."));
    }

    @Test
    public void aMissingNodeSaysWhatToDoAndWhichPathWasSearched() throws IOException {
        program("a", "nodejs", true);
        Object[][] cases = {
            {path("a"), "\"node\" is on no directory of this Gradle's PATH (" + path("a") + ")."},
            {"", "\"node\" is on no directory of this Gradle's PATH (empty)."},
            {null, "\"node\" is on no directory of this Gradle's PATH (empty)."},
        };
        for (Object[] c : cases) {
            String message = failure("node", (String) c[0]);
            assertTrue(message, message.startsWith("velmorin: the build runs node (mobile's npm run gen, React Native's bundle), and " + c[1]));
            assertTrue(message, message.contains("Install Node.js 20 (docs/android.md, \"What to install\")."));
            assertTrue(message, message.contains("react { nodeExecutableAndArgs = [\"/path/to/node\"] }"));
        }
    }
}
