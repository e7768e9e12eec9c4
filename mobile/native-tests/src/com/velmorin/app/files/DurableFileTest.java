package com.velmorin.app.files;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;

import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.AccessDeniedException;
import java.nio.file.Files;
import java.nio.file.NoSuchFileException;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.List;
import java.util.stream.Collectors;
import java.util.stream.Stream;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class DurableFileTest {
    @Rule
    public TemporaryFolder folder = new TemporaryFolder();

    private List<String> names(Path dir) throws IOException {
        try (Stream<Path> entries = Files.list(dir)) {
            return entries.map(p -> p.getFileName().toString()).sorted().collect(Collectors.toList());
        }
    }

    @Test
    public void createsThenReplacesTheFileLeavingNoTemporaryFile() throws IOException {
        Path dir = folder.getRoot().toPath();
        Path path = dir.resolve("store.json");
        DurableFile files = new DurableFile();
        files.replaceText(path, Texts.OLD);
        assertEquals(Texts.OLD, Files.readString(path));
        files.replaceText(path, Texts.NEW);
        assertEquals(Texts.NEW, Files.readString(path));
        files.replaceText(path, "");
        assertEquals(0, Files.size(path));
        assertEquals(List.of("store.json"), names(dir));
    }

    @Test
    public void runsTheStepsInOrder() throws IOException {
        Path path = folder.getRoot().toPath().resolve("store.json");
        List<DurableFile.Step> steps = new ArrayList<>();
        new DurableFile((step, target) -> {
            assertEquals(path.toAbsolutePath(), target);
            steps.add(step);
        }).replaceText(path, Texts.OLD);
        assertEquals(List.of(DurableFile.Step.values()), steps);
    }

    @Test
    public void writesUtf8WithLoneSurrogatesReplaced() throws IOException {
        Path path = folder.getRoot().toPath().resolve("store.json");
        new DurableFile().replaceText(path, "a\uD800b\u200Cپ");
        byte[] expected = {'a', (byte) 0xEF, (byte) 0xBF, (byte) 0xBD, 'b', (byte) 0xE2, (byte) 0x80, (byte) 0x8C, (byte) 0xD9, (byte) 0xBE};
        assertArrayEquals(expected, Files.readAllBytes(path));
    }

    @Test
    public void aFailedStepKeepsTheOldContentAndRemovesTheTemporaryFile() throws IOException {
        Path dir = folder.getRoot().toPath();
        Path path = dir.resolve("store.json");
        Files.writeString(path, Texts.OLD);
        for (DurableFile.Step failing : new DurableFile.Step[] {DurableFile.Step.WRITE_TEMP, DurableFile.Step.FLUSH_TEMP, DurableFile.Step.RENAME}) {
            DurableFile files = new DurableFile((step, target) -> {
                if (step == failing) throw new IOException("disk full");
            });
            IOException error = assertThrows(IOException.class, () -> files.replaceText(path, Texts.NEW));
            assertEquals("disk full", error.getMessage());
            assertEquals(failing.name(), Texts.OLD, Files.readString(path));
            assertEquals(failing.name(), List.of("store.json"), names(dir));
        }
    }

    @Test
    public void aMissingDirectoryFailsWithTheFileSystemsError() {
        Path path = folder.getRoot().toPath().resolve("missing").resolve("store.json");
        IOException error = assertThrows(IOException.class, () -> new DurableFile().replaceText(path, Texts.OLD));
        assertTrue(error instanceof NoSuchFileException);
        assertTrue(DurableFile.describe(error).startsWith("NoSuchFileException: "));
    }

    @Test
    public void aTargetThatIsADirectoryIsLeftAloneAndNoTemporaryFileStays() throws IOException {
        Path dir = folder.getRoot().toPath();
        Path target = Files.createDirectory(dir.resolve("store.json"));
        Files.writeString(target.resolve("inside"), "kept");
        assertThrows(IOException.class, () -> new DurableFile().replaceText(target, Texts.OLD));
        assertEquals("kept", Files.readString(target.resolve("inside")));
        assertEquals(List.of("store.json"), names(dir));
    }

    @Test
    public void renamesInOneMoveReplacingAFileAtTheTarget() throws IOException {
        Path dir = folder.getRoot().toPath();
        Path from = dir.resolve("store.json");
        Path to = dir.resolve("store.json.damaged");
        Files.writeString(from, Texts.NEW);
        Files.writeString(to, Texts.OLD);
        List<String> steps = new ArrayList<>();
        new DurableFile((step, target) -> steps.add(step + " " + target.getFileName())).rename(from, to);
        assertEquals(List.of("RENAME store.json.damaged", "FLUSH_DIR store.json.damaged"), steps);
        assertEquals(Texts.NEW, Files.readString(to));
        assertEquals(List.of("store.json.damaged"), names(dir));
    }

    @Test
    public void aRenameThatFailsLeavesTheFileWhereItWas() throws IOException {
        Path dir = folder.getRoot().toPath();
        Path from = dir.resolve("store.json");
        Path to = dir.resolve("aside");
        Files.writeString(from, Texts.OLD);
        DurableFile failingMove = new DurableFile((step, target) -> {
            if (step == DurableFile.Step.RENAME) throw new IOException("Read-only file system");
        });
        assertEquals("Read-only file system", assertThrows(IOException.class, () -> failingMove.rename(from, to)).getMessage());
        Files.createDirectory(to);
        Files.writeString(to.resolve("inside"), "kept");
        assertThrows(IOException.class, () -> new DurableFile().rename(from, to));
        assertEquals(Texts.OLD, Files.readString(from));
        assertEquals("kept", Files.readString(to.resolve("inside")));
    }

    @Test
    public void aRenameOfAMissingFileNamesBothPathsAndCreatesNothing() throws IOException {
        Path dir = folder.getRoot().toPath();
        Path from = dir.resolve("store.json");
        Path to = dir.resolve("aside");
        IOException error = assertThrows(IOException.class, () -> new DurableFile().rename(from, to));
        assertTrue(error instanceof NoSuchFileException);
        assertEquals("NoSuchFileException: " + from.toAbsolutePath() + " -> " + to.toAbsolutePath(), DurableFile.describe(error));
        assertEquals(List.of(), names(dir));
    }

    @Test
    public void describesAnErrorByItsKindAndMessage() {
        Object[][] cases = {
            {new NoSuchFileException("/data/x.json"), "NoSuchFileException: /data/x.json"},
            {new AccessDeniedException("/data/x.json"), "AccessDeniedException: /data/x.json"},
            {new IOException("No space left on device"), "IOException: No space left on device"},
            {new IOException(), "IOException"},
            {new IOException(""), "IOException"},
        };
        for (Object[] c : cases) assertEquals(c[1], DurableFile.describe((IOException) c[0]));
    }

    @Test
    public void encodesToTheBytesOfUtf8() {
        String text = "ولمورین 🛒";
        assertArrayEquals(text.getBytes(StandardCharsets.UTF_8), toArray(DurableFile.encode(text)));
    }

    private static byte[] toArray(java.nio.ByteBuffer buffer) {
        byte[] bytes = new byte[buffer.remaining()];
        buffer.get(bytes);
        return bytes;
    }
}
