package com.velmorin.app.files;

import java.io.IOException;
import java.nio.ByteBuffer;
import java.nio.CharBuffer;
import java.nio.channels.FileChannel;
import java.nio.charset.CharacterCodingException;
import java.nio.charset.CharsetEncoder;
import java.nio.charset.CodingErrorAction;
import java.nio.charset.StandardCharsets;
import java.nio.file.DirectoryStream;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.StandardCopyOption;
import java.nio.file.StandardOpenOption;
import java.security.SecureRandom;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import java.util.regex.Pattern;

/**
 * Replaces a file's content so that a crash at any moment leaves the old or the new content whole:
 * a temporary file beside it, flushed, moved over it atomically, then the directory flushed; and renames
 * a file the same way, one atomic move with the directory flushed.
 * Plain Java with no Android types, so that it runs on a desktop JVM as it does on the phone.
 */
public final class DurableFile {
    /** The steps of a replace, in order; a rename has the last two. */
    public enum Step { WRITE_TEMP, FLUSH_TEMP, RENAME, FLUSH_DIR }

    /** Hears of each step of a replace or a rename just before it runs. */
    public interface StepListener {
        void beforeStep(Step step, Path path) throws IOException;
    }

    /** A temporary file this old belongs to a replace that a crash cut short, never to one under way. */
    static final long STALE_TEMP_MILLIS = 60_000;

    private static final Pattern TEMP_SUFFIX = Pattern.compile("[0-9a-f]{12}\\.tmp");
    private static final byte[] REPLACEMENT = {(byte) 0xEF, (byte) 0xBF, (byte) 0xBD};
    private static final SecureRandom RANDOM = new SecureRandom();
    private static final StepListener NO_LISTENER = (step, path) -> { };

    private final StepListener listener;
    private final Set<Path> swept = ConcurrentHashMap.newKeySet();

    public DurableFile() {
        this(NO_LISTENER);
    }

    public DurableFile(StepListener listener) {
        this.listener = listener;
    }

    /** Replaces the content of {@code path} with {@code text} as UTF-8. Throws leaving the old content. */
    public void replaceText(Path path, String text) throws IOException {
        Path target = path.toAbsolutePath();
        Path dir = target.getParent();
        String name = target.getFileName().toString();
        if (swept.add(target)) sweepStaleTemps(dir, name);
        Path temp = dir.resolve("." + name + "." + randomHex() + ".tmp");
        ByteBuffer bytes = encode(text);
        boolean moved = false;
        try {
            listener.beforeStep(Step.WRITE_TEMP, target);
            try (FileChannel channel = FileChannel.open(temp, StandardOpenOption.CREATE_NEW, StandardOpenOption.WRITE)) {
                while (bytes.hasRemaining()) channel.write(bytes);
                listener.beforeStep(Step.FLUSH_TEMP, target);
                channel.force(true);
            }
            listener.beforeStep(Step.RENAME, target);
            Files.move(temp, target, StandardCopyOption.ATOMIC_MOVE);
            moved = true;
            listener.beforeStep(Step.FLUSH_DIR, target);
            flushDirectory(dir);
        } finally {
            if (!moved) {
                try {
                    Files.deleteIfExists(temp);
                } catch (IOException ignored) {
                    // The failure that brought us here is the one to report.
                }
            }
        }
    }

    /**
     * Moves {@code from} to {@code to} in one atomic rename, replacing a file at {@code to}, then flushes the
     * directory of {@code to}. Throws with the file still at {@code from} when it is missing or the move fails;
     * a flush that fails after the move throws too, as the replace's does.
     */
    public void rename(Path from, Path to) throws IOException {
        Path source = from.toAbsolutePath();
        Path target = to.toAbsolutePath();
        listener.beforeStep(Step.RENAME, target);
        // rename(2): the entry changes in one step, a file at the target included; never a copy and a delete.
        Files.move(source, target, StandardCopyOption.ATOMIC_MOVE);
        listener.beforeStep(Step.FLUSH_DIR, target);
        flushDirectory(target.getParent());
    }

    /** The text a caller sees for a failed replace or rename: the error's kind and its message. */
    public static String describe(IOException error) {
        String message = error.getMessage();
        String kind = error.getClass().getSimpleName();
        return message == null || message.isEmpty() ? kind : kind + ": " + message;
    }

    /** Lone surrogates become U+FFFD, as the desktop's UTF-8 writer makes them. */
    static ByteBuffer encode(String text) {
        CharsetEncoder encoder = StandardCharsets.UTF_8.newEncoder()
                .onMalformedInput(CodingErrorAction.REPLACE)
                .onUnmappableCharacter(CodingErrorAction.REPLACE)
                .replaceWith(REPLACEMENT);
        try {
            return encoder.encode(CharBuffer.wrap(text));
        } catch (CharacterCodingException impossible) {
            throw new IllegalStateException("durable file: encoder with REPLACE threw", impossible);
        }
    }

    private static void flushDirectory(Path dir) throws IOException {
        try (FileChannel channel = FileChannel.open(dir, StandardOpenOption.READ)) {
            channel.force(true);
        }
    }

    /** Removes what replaces of {@code name} cut short by a crash left behind. */
    private static void sweepStaleTemps(Path dir, String name) {
        String prefix = "." + name + ".";
        long now = System.currentTimeMillis();
        try (DirectoryStream<Path> entries = Files.newDirectoryStream(dir, "." + escapeGlob(name) + ".*.tmp")) {
            for (Path entry : entries) {
                String entryName = entry.getFileName().toString();
                if (!TEMP_SUFFIX.matcher(entryName.substring(prefix.length())).matches()) continue;
                try {
                    if (now - Files.getLastModifiedTime(entry).toMillis() > STALE_TEMP_MILLIS) Files.deleteIfExists(entry);
                } catch (IOException ignored) {
                    // A temporary file that cannot be removed now is tried again by the next process.
                }
            }
        } catch (IOException ignored) {
            // A directory that cannot be listed fails the replace itself, with the error that matters.
        }
    }

    private static String escapeGlob(String name) {
        return name.replaceAll("([\\\\*?\\[\\]{}])", "\\\\$1");
    }

    private static String randomHex() {
        byte[] bytes = new byte[6];
        RANDOM.nextBytes(bytes);
        StringBuilder hex = new StringBuilder(12);
        for (byte b : bytes) hex.append(String.format("%02x", b & 0xff));
        return hex.toString();
    }
}
