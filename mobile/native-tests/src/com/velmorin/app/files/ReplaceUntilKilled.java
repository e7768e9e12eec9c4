package com.velmorin.app.files;

import java.nio.file.Path;
import java.nio.file.Paths;

/**
 * The child JVM of the kill tests. {@code <path> <STEP|done>}: replaces the file with NEW, stops just before
 * that step (or after the last one), says so on stdout and waits to be killed. {@code <path> loop}: replaces
 * the file with NEW and OTHER by turns until killed, saying "replacing" once the first replace started.
 */
public final class ReplaceUntilKilled {
    public static void main(String[] args) throws Exception {
        Path path = Paths.get(args[0]);
        String stopAt = args[1];
        if (stopAt.equals("loop")) {
            DurableFile files = new DurableFile((step, target) -> announce("replacing"));
            for (long round = 0; ; round++) files.replaceText(path, round % 2 == 0 ? Texts.NEW : Texts.OTHER);
        }
        DurableFile files = new DurableFile((step, target) -> {
            if (step.name().equals(stopAt)) stopHere(stopAt);
        });
        files.replaceText(path, Texts.NEW);
        stopHere(stopAt);
    }

    private static boolean announced;

    static void announce(String word) {
        if (announced) return;
        announced = true;
        System.out.println(word);
        System.out.flush();
    }

    static void stopHere(String stopAt) {
        System.out.println("stopped " + stopAt);
        System.out.flush();
        while (true) {
            try {
                Thread.sleep(Long.MAX_VALUE);
            } catch (InterruptedException ignored) {
                // Only the kill may end this process.
            }
        }
    }
}
