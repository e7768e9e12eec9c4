package com.velmorin.build;

import java.io.File;
import java.util.List;

/**
 * Finds the node executable the build runs (React Native's {@code nodeExecutableAndArgs}, "node" unless set),
 * as the system would, so that a build without it stops with what to do rather than a failed process start.
 */
public final class NodeCommand {
    private NodeCommand() {
    }

    /**
     * The file {@code executable} names: itself when it is a path, else the first match on {@code path} (the
     * PATH variable, entries split by the system's separator; a Windows name may end in .exe or .cmd).
     */
    public static File find(String executable, String path) {
        if (executable.contains("/") || executable.contains(File.separator)) {
            File file = new File(executable);
            if (file.isFile() && file.canExecute()) return file;
            throw missing(executable + " is not an executable file");
        }
        String entries = path == null ? "" : path;
        for (String dir : entries.split(File.pathSeparator)) {
            if (dir.isEmpty()) continue;
            for (String suffix : List.of("", ".exe", ".cmd")) {
                File file = new File(dir, executable + suffix);
                if (file.isFile() && file.canExecute()) return file;
            }
        }
        throw missing("\"" + executable + "\" is on no directory of this Gradle's PATH (" + (entries.isEmpty() ? "empty" : entries) + ")");
    }

    private static IllegalStateException missing(String problem) {
        return new IllegalStateException("velmorin: the build runs node (mobile's npm run gen, React Native's bundle), and " + problem + ".\n"
                + "  Install Node.js 20 (docs/android.md, \"What to install\"). Where Gradle starts with another PATH than the shell's"
                + " (Android Studio opened from the desktop), name node in mobile/android/app/build.gradle:"
                + " react { nodeExecutableAndArgs = [\"/path/to/node\"] }.");
    }
}
