package com.velmorin.app.files;

import java.nio.file.Path;
import java.nio.file.Paths;

/**
 * The child JVM of the rename kill tests. {@code <from> <to> <STEP|done>}: renames {@code from} to {@code to},
 * stops just before that step (or after the last one), says so on stdout and waits to be killed.
 * {@code <from> <to> loop}: renames the file there and back until killed, saying "renaming" once the first
 * move is done.
 */
public final class RenameUntilKilled {
    public static void main(String[] args) throws Exception {
        Path from = Paths.get(args[0]);
        Path to = Paths.get(args[1]);
        String stopAt = args[2];
        if (stopAt.equals("loop")) {
            DurableFile files = new DurableFile((step, target) -> {
                if (step == DurableFile.Step.FLUSH_DIR) ReplaceUntilKilled.announce("renaming");
            });
            while (true) {
                files.rename(from, to);
                files.rename(to, from);
            }
        }
        DurableFile files = new DurableFile((step, target) -> {
            if (step.name().equals(stopAt)) ReplaceUntilKilled.stopHere(stopAt);
        });
        files.rename(from, to);
        ReplaceUntilKilled.stopHere(stopAt);
    }
}
