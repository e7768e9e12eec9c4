package com.velmorin.app.files;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.BufferedReader;
import java.io.IOException;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.attribute.FileTime;
import java.util.ArrayList;
import java.util.List;
import java.util.Random;
import java.util.concurrent.TimeUnit;
import java.util.stream.Collectors;
import java.util.stream.Stream;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/** Replaces and renames in a child JVM that is killed (SIGKILL) before each step, or at random moments. */
public class DurableFileKillTest {
    private static final int RANDOM_KILLS = Integer.getInteger("velmorin.kills", 12);

    @Rule
    public TemporaryFolder folder = new TemporaryFolder();

    private static Process child(Path path, String mode) throws IOException {
        return child(ReplaceUntilKilled.class, path.toString(), mode);
    }

    private static Process child(Class<?> main, String... args) throws IOException {
        List<String> command = new ArrayList<>(List.of(
                Path.of(System.getProperty("java.home"), "bin", "java").toString(), "-cp", System.getProperty("java.class.path"), main.getName()));
        command.addAll(List.of(args));
        return new ProcessBuilder(command).redirectErrorStream(true).start();
    }

    /** Waits for {@code line} on the child's output; fails with what it said when it ends first. */
    private static void awaitLine(Process process, String line) throws IOException {
        BufferedReader reader = new BufferedReader(new InputStreamReader(process.getInputStream(), StandardCharsets.UTF_8));
        StringBuilder said = new StringBuilder();
        for (String got; (got = reader.readLine()) != null; ) {
            if (got.equals(line)) return;
            said.append(got).append('\n');
        }
        fail("the child ended before saying \"" + line + "\":\n" + said);
    }

    private static void kill(Process process) throws InterruptedException {
        process.destroyForcibly();
        assertTrue("the child did not die", process.waitFor(10, TimeUnit.SECONDS));
    }

    private List<String> names(Path dir) throws IOException {
        try (Stream<Path> entries = Files.list(dir)) {
            return entries.map(p -> p.getFileName().toString()).sorted().collect(Collectors.toList());
        }
    }

    @Test
    public void aKillBeforeAnyStepLeavesTheFileWholeAndTheNextReplaceWorks() throws Exception {
        Object[][] cases = {
            {"WRITE_TEMP", Texts.OLD},
            {"FLUSH_TEMP", Texts.OLD},
            {"RENAME", Texts.OLD},
            {"FLUSH_DIR", Texts.NEW},
            {"done", Texts.NEW},
        };
        for (Object[] c : cases) {
            Path path = folder.newFolder().toPath().resolve("store.json");
            Files.writeString(path, Texts.OLD);
            Process process = child(path, (String) c[0]);
            awaitLine(process, "stopped " + c[0]);
            kill(process);
            assertEquals("killed before " + c[0], c[1], Files.readString(path));
            new DurableFile().replaceText(path, Texts.OLD);
            assertEquals(Texts.OLD, Files.readString(path));
        }
    }

    @Test
    public void aKillBeforeTheRenameOfAFirstWriteLeavesNoFile() throws Exception {
        Path path = folder.getRoot().toPath().resolve("store.json");
        Process process = child(path, "RENAME");
        awaitLine(process, "stopped RENAME");
        kill(process);
        assertFalse(Files.exists(path));
    }

    @Test
    public void theNextProcessSweepsAStaleTemporaryFileAndSparesOthers() throws Exception {
        Path dir = folder.getRoot().toPath();
        Path path = dir.resolve("store.json");
        Files.writeString(path, Texts.OLD);
        Process process = child(path, "RENAME");
        awaitLine(process, "stopped RENAME");
        kill(process);
        List<String> left = names(dir).stream().filter(n -> n.endsWith(".tmp")).collect(Collectors.toList());
        assertEquals(1, left.size());
        assertTrue(left.get(0), left.get(0).matches("\\.store\\.json\\.[0-9a-f]{12}\\.tmp"));
        String fresh = ".store.json.0123456789ab.tmp";
        String unrelated = ".other.json.0123456789ab.tmp";
        String notOurs = ".store.json.backup.tmp";
        for (String name : List.of(fresh, unrelated, notOurs)) Files.writeString(dir.resolve(name), "not swept");
        FileTime hourAgo = FileTime.fromMillis(System.currentTimeMillis() - 3_600_000);
        for (String name : List.of(left.get(0), unrelated, notOurs)) Files.setLastModifiedTime(dir.resolve(name), hourAgo);
        new DurableFile().replaceText(path, Texts.NEW);
        assertEquals(List.of(fresh, unrelated, notOurs, "store.json").stream().sorted().collect(Collectors.toList()), names(dir));
        assertEquals(Texts.NEW, Files.readString(path));
    }

    @Test
    public void killsAtRandomMomentsAlwaysLeaveOneWholeContent() throws Exception {
        long seed = Long.getLong("velmorin.seed", System.nanoTime());
        Random random = new Random(seed);
        Path path = folder.getRoot().toPath().resolve("store.json");
        Files.writeString(path, Texts.OLD);
        List<String> whole = List.of(Texts.OLD, Texts.NEW, Texts.OTHER);
        int replaced = 0;
        for (int kill = 1; kill <= RANDOM_KILLS; kill++) {
            Process process = child(path, "loop");
            awaitLine(process, "replacing");
            Thread.sleep(random.nextInt(400));
            kill(process);
            String content = new String(Files.readAllBytes(path), StandardCharsets.UTF_8);
            assertTrue("kill " + kill + " of seed " + seed + " left " + content.length() + " characters that are no whole content",
                    whole.contains(content));
            if (!content.equals(Texts.OLD)) replaced++;
        }
        assertTrue("no replace of seed " + seed + " got as far as its rename", replaced > 0);
    }

    @Test
    public void aKillBeforeEachStepOfARenameLeavesTheFileWholeUnderOneName() throws Exception {
        Object[][] cases = {
            {"RENAME", "from"},
            {"FLUSH_DIR", "to"},
            {"done", "to"},
        };
        for (Object[] c : cases) {
            Path dir = folder.newFolder().toPath();
            Path from = dir.resolve("store.json");
            Path to = dir.resolve("aside");
            Files.writeString(from, Texts.NEW);
            Files.writeString(to, Texts.OLD);
            Process process = child(RenameUntilKilled.class, from.toString(), to.toString(), (String) c[0]);
            awaitLine(process, "stopped " + c[0]);
            kill(process);
            boolean moved = c[1].equals("to");
            assertEquals("killed before " + c[0], moved ? List.of("aside") : List.of("aside", "store.json"), names(dir));
            assertEquals("killed before " + c[0], moved ? Texts.NEW : Texts.OLD, Files.readString(to));
            if (!moved) assertEquals(Texts.NEW, Files.readString(from));
        }
    }

    @Test
    public void killsAtRandomMomentsOfRenamesLeaveTheFileWholeUnderExactlyOneName() throws Exception {
        long seed = Long.getLong("velmorin.seed", System.nanoTime());
        Random random = new Random(seed);
        Path dir = folder.getRoot().toPath();
        Path a = dir.resolve("store.json");
        Path b = dir.resolve("aside");
        Files.writeString(a, Texts.NEW);
        for (int kill = 1; kill <= RANDOM_KILLS; kill++) {
            List<String> before = names(dir);
            Path from = before.contains("aside") ? b : a;
            Process process = child(RenameUntilKilled.class, from.toString(), (from == a ? b : a).toString(), "loop");
            awaitLine(process, "renaming");
            Thread.sleep(random.nextInt(400));
            kill(process);
            List<String> left = names(dir);
            assertEquals("kill " + kill + " of seed " + seed + " left " + left, 1, left.size());
            assertEquals("kill " + kill + " of seed " + seed, Texts.NEW, Files.readString(dir.resolve(left.get(0))));
        }
    }
}
