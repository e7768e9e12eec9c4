package com.velmorin.build;

import java.awt.AlphaComposite;
import java.awt.Graphics2D;
import java.awt.RenderingHints;
import java.awt.geom.Ellipse2D;
import java.awt.image.BufferedImage;
import java.io.File;
import java.io.IOException;
import java.util.LinkedHashMap;
import java.util.Map;
import javax.imageio.ImageIO;

/** Makes the launcher icon resources ({@code @mipmap/ic_launcher}, {@code ic_launcher_round}) from the shop's one square image. */
public final class LauncherIcons {
    /** The launcher icon's size in pixels for each screen density. */
    public static final Map<String, Integer> SIZES = new LinkedHashMap<>();

    static {
        SIZES.put("mdpi", 48);
        SIZES.put("hdpi", 72);
        SIZES.put("xhdpi", 96);
        SIZES.put("xxhdpi", 144);
        SIZES.put("xxxhdpi", 192);
    }

    private LauncherIcons() {
    }

    /** Writes {@code mipmap-<density>/ic_launcher.png} and {@code ic_launcher_round.png} under {@code resDir}. */
    public static void write(File icon, File resDir) throws IOException {
        BufferedImage source = read(icon);
        for (Map.Entry<String, Integer> density : SIZES.entrySet()) {
            File dir = new File(resDir, "mipmap-" + density.getKey());
            if (!dir.isDirectory() && !dir.mkdirs()) throw new IOException("cannot create " + dir);
            BufferedImage square = scale(source, density.getValue());
            ImageIO.write(square, "png", new File(dir, "ic_launcher.png"));
            ImageIO.write(round(square), "png", new File(dir, "ic_launcher_round.png"));
        }
    }

    static BufferedImage read(File icon) throws IOException {
        BufferedImage image = ImageIO.read(icon);
        if (image == null) throw new IOException(icon + ": not an image that can be read (use a PNG)");
        int largest = SIZES.get("xxxhdpi");
        if (image.getWidth() != image.getHeight() || image.getWidth() < largest) {
            throw new IOException(icon + ": the icon must be square and at least " + largest + " pixels wide (512 is best); it is "
                    + image.getWidth() + "x" + image.getHeight());
        }
        return image;
    }

    /** Halves the image until it is near the size, so that no source pixel is skipped, then scales the rest. */
    static BufferedImage scale(BufferedImage source, int size) {
        BufferedImage current = argb(source);
        while (current.getWidth() / 2 >= size) current = draw(current, current.getWidth() / 2);
        return current.getWidth() == size ? current : draw(current, size);
    }

    static BufferedImage round(BufferedImage square) {
        int size = square.getWidth();
        BufferedImage out = new BufferedImage(size, size, BufferedImage.TYPE_INT_ARGB);
        Graphics2D g = out.createGraphics();
        g.setRenderingHint(RenderingHints.KEY_ANTIALIASING, RenderingHints.VALUE_ANTIALIAS_ON);
        g.fill(new Ellipse2D.Double(0, 0, size, size));
        g.setComposite(AlphaComposite.SrcIn);
        g.drawImage(square, 0, 0, null);
        g.dispose();
        return out;
    }

    private static BufferedImage argb(BufferedImage image) {
        if (image.getType() == BufferedImage.TYPE_INT_ARGB) return image;
        return draw(image, image.getWidth());
    }

    private static BufferedImage draw(BufferedImage image, int size) {
        BufferedImage out = new BufferedImage(size, size, BufferedImage.TYPE_INT_ARGB);
        Graphics2D g = out.createGraphics();
        g.setRenderingHint(RenderingHints.KEY_INTERPOLATION, RenderingHints.VALUE_INTERPOLATION_BICUBIC);
        g.setRenderingHint(RenderingHints.KEY_RENDERING, RenderingHints.VALUE_RENDER_QUALITY);
        g.drawImage(image, 0, 0, size, size, null);
        g.dispose();
        return out;
    }
}
