package com.velmorin.build;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.awt.Color;
import java.awt.Graphics2D;
import java.awt.image.BufferedImage;
import java.io.File;
import java.io.IOException;
import java.util.Map;
import javax.imageio.ImageIO;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class NotificationIconTest {
    @Rule
    public TemporaryFolder folder = new TemporaryFolder();

    /** A 512-pixel icon: a disc of one colour on a background of another (alpha included). */
    private File disc(int background, int shape) throws IOException {
        BufferedImage image = new BufferedImage(512, 512, BufferedImage.TYPE_INT_ARGB);
        Graphics2D g = image.createGraphics();
        g.setComposite(java.awt.AlphaComposite.Src);
        g.setColor(new Color(background, true));
        g.fillRect(0, 0, 512, 512);
        g.setColor(new Color(shape, true));
        g.fillOval(128, 128, 256, 256);
        g.dispose();
        File file = folder.newFile();
        ImageIO.write(image, "png", file);
        return file;
    }

    private static int alpha(BufferedImage image, int x, int y) {
        return image.getRGB(x, y) >>> 24;
    }

    @Test
    public void theShapeIsOpaqueWhiteAndTheRestClearAtEveryDensity() throws IOException {
        // An opaque square in the shop's colours, a light logo on dark and a dark one on light, and a logo on
        // transparency: the logo is what shows, never the square.
        int[][] icons = {
            {0xFF7C5CFF, 0xFFFFFFFF},
            {0xFF0F0F17, 0xFF7C5CFF},
            {0xFFF5F0E6, 0xFF202020},
            {0x00000000, 0xFFE04040},
        };
        for (int[] colours : icons) {
            File res = folder.newFolder();
            NotificationIcon.write(disc(colours[0], colours[1]), res);
            String name = String.format("%08X on %08X", colours[1], colours[0]);
            for (Map.Entry<String, Integer> density : NotificationIcon.SIZES.entrySet()) {
                int size = density.getValue();
                BufferedImage icon = ImageIO.read(new File(res, "drawable-" + density.getKey() + "/" + NotificationIcon.FILE));
                String at = name + ", " + density.getKey();
                assertEquals(at, size, icon.getWidth());
                assertEquals(at, size, icon.getHeight());
                assertEquals(at + ": the middle", 0xFFFFFFFF, icon.getRGB(size / 2, size / 2));
                assertEquals(at + ": a corner", 0, alpha(icon, 0, 0));
                assertEquals(at + ": inside the square, outside the disc", 0, alpha(icon, size / 5, size / 5));
                for (int x = 0; x < size; x++) {
                    for (int y = 0; y < size; y++) {
                        int pixel = icon.getRGB(x, y);
                        if ((pixel >>> 24) != 0) assertEquals(at + ": white at " + x + "," + y, 0xFFFFFF, pixel & 0xFFFFFF);
                    }
                }
            }
        }
    }

    @Test
    public void keepsTheShapesHoles() throws IOException {
        // The repository's icon: a bag with two dark holes on a dark square.
        ShopConfig shop = ShopConfig.load(new File(ShopConfigTest.ANDROID, "shop.properties"));
        BufferedImage mask = NotificationIcon.silhouette(ImageIO.read(shop.icon));
        assertEquals("the background", 0, alpha(mask, 20, 20));
        assertEquals("the bag", 255, alpha(mask, 256, 330));
        assertEquals("a hole in the bag", 0, alpha(mask, 210, 261));
        int opaque = 0;
        for (int x = 0; x < 512; x++) for (int y = 0; y < 512; y++) if (alpha(mask, x, y) == 255) opaque++;
        double share = opaque / (512.0 * 512.0);
        assertTrue("the bag's share of the icon: " + share, share > 0.2 && share < 0.5);
    }

    @Test
    public void splitsTwoLevelsBetweenThem() {
        int[] values = new int[100];
        for (int i = 0; i < values.length; i++) values[i] = i < 70 ? 40 : 200;
        int threshold = NotificationIcon.otsu(values);
        assertTrue("threshold " + threshold, threshold >= 40 && threshold < 200);
    }
}
