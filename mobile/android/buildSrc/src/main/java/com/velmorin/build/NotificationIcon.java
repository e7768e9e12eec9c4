package com.velmorin.build;

import java.awt.image.BufferedImage;
import java.io.File;
import java.io.IOException;
import java.util.LinkedHashMap;
import java.util.Map;
import javax.imageio.ImageIO;

/**
 * Makes the notifications' small icon ({@code @drawable/ic_notification}) from the shop's icon. Android draws
 * only a small icon's alpha, so the full-colour launcher icon would be a plain square: this is a white
 * silhouette on transparency instead.
 *
 * <p>An icon with a transparent background already has its shape in the alpha, which is kept. An opaque icon
 * (the usual square logo) has none, so its shape is read from the luminance: Otsu's threshold splits the
 * pixels into two classes, the class most of the border belongs to is the background, the other the shape.
 * A luminance split keeps the logo's own holes and strokes, where any colour of the background works.
 */
public final class NotificationIcon {
    /** The small icon's size in pixels for each screen density (24 dp). */
    public static final Map<String, Integer> SIZES = new LinkedHashMap<>();

    static {
        SIZES.put("mdpi", 24);
        SIZES.put("hdpi", 36);
        SIZES.put("xhdpi", 48);
        SIZES.put("xxhdpi", 72);
        SIZES.put("xxxhdpi", 96);
    }

    /** The resource's file name under {@code drawable-<density>/}. */
    public static final String FILE = "ic_notification.png";
    /** Material's small icons keep 2 of their 24 dp clear on every side. */
    private static final double PADDING = 2.0 / 24.0;

    private NotificationIcon() {
    }

    /** Writes {@code drawable-<density>/ic_notification.png} under {@code resDir}. */
    public static void write(File icon, File resDir) throws IOException {
        BufferedImage mask = silhouette(LauncherIcons.read(icon));
        for (Map.Entry<String, Integer> density : SIZES.entrySet()) {
            File dir = new File(resDir, "drawable-" + density.getKey());
            if (!dir.isDirectory() && !dir.mkdirs()) throw new IOException("cannot create " + dir);
            ImageIO.write(padded(mask, density.getValue()), "png", new File(dir, FILE));
        }
    }

    /** White on transparency, as large as the source; the shape's pixels opaque. */
    static BufferedImage silhouette(BufferedImage source) {
        int size = source.getWidth();
        int[] pixels = source.getRGB(0, 0, size, source.getHeight(), null, 0, size);
        boolean shapedByAlpha = false;
        for (int pixel : pixels) {
            if ((pixel >>> 24) < 128) {
                shapedByAlpha = true;
                break;
            }
        }
        int[] out = new int[pixels.length];
        if (shapedByAlpha) {
            for (int i = 0; i < pixels.length; i++) out[i] = (pixels[i] & 0xFF000000) | 0xFFFFFF;
        } else {
            int[] luminance = new int[pixels.length];
            for (int i = 0; i < pixels.length; i++) luminance[i] = luminance(pixels[i]);
            int threshold = otsu(luminance);
            boolean backgroundIsLight = borderAbove(luminance, size, source.getHeight(), threshold);
            for (int i = 0; i < pixels.length; i++) {
                boolean light = luminance[i] > threshold;
                out[i] = light != backgroundIsLight ? 0xFFFFFFFF : 0x00FFFFFF;
            }
        }
        BufferedImage mask = new BufferedImage(size, source.getHeight(), BufferedImage.TYPE_INT_ARGB);
        mask.setRGB(0, 0, size, source.getHeight(), out, 0, size);
        return mask;
    }

    /** Rec. 709 luma, 0 to 255. */
    static int luminance(int rgb) {
        int r = (rgb >> 16) & 0xFF;
        int g = (rgb >> 8) & 0xFF;
        int b = rgb & 0xFF;
        return (int) Math.round(0.2126 * r + 0.7152 * g + 0.0722 * b);
    }

    /** The level that best splits the values into two classes (the highest of the darker class). */
    static int otsu(int[] values) {
        long[] histogram = new long[256];
        long total = 0;
        for (int value : values) {
            histogram[value]++;
            total += value;
        }
        long count = values.length;
        long darkCount = 0;
        long darkTotal = 0;
        double best = -1;
        int threshold = 0;
        for (int level = 0; level < 255; level++) {
            darkCount += histogram[level];
            darkTotal += level * histogram[level];
            long lightCount = count - darkCount;
            if (darkCount == 0 || lightCount == 0) continue;
            double darkMean = (double) darkTotal / darkCount;
            double lightMean = (double) (total - darkTotal) / lightCount;
            double between = (double) darkCount * lightCount * (darkMean - lightMean) * (darkMean - lightMean);
            if (between > best) {
                best = between;
                threshold = level;
            }
        }
        return threshold;
    }

    /** Whether most of the image's outermost pixels are above the threshold. */
    private static boolean borderAbove(int[] luminance, int width, int height, int threshold) {
        int above = 0;
        int all = 0;
        for (int x = 0; x < width; x++) {
            for (int y : new int[] {0, height - 1}) {
                all++;
                if (luminance[y * width + x] > threshold) above++;
            }
        }
        for (int y = 1; y < height - 1; y++) {
            for (int x : new int[] {0, width - 1}) {
                all++;
                if (luminance[y * width + x] > threshold) above++;
            }
        }
        return above * 2 > all;
    }

    /** The mask scaled into the icon's live area, the padding clear. */
    static BufferedImage padded(BufferedImage mask, int size) {
        int inset = (int) Math.round(size * PADDING);
        BufferedImage inner = LauncherIcons.scale(mask, size - 2 * inset);
        BufferedImage out = new BufferedImage(size, size, BufferedImage.TYPE_INT_ARGB);
        for (int x = 0; x < inner.getWidth(); x++) {
            for (int y = 0; y < inner.getHeight(); y++) {
                // Only the alpha counts; the scaling's edge pixels stay white.
                out.setRGB(x + inset, y + inset, (inner.getRGB(x, y) & 0xFF000000) | 0xFFFFFF);
            }
        }
        return out;
    }
}
