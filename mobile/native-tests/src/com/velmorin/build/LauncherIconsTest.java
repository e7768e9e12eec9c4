package com.velmorin.build;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertThrows;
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

public class LauncherIconsTest {
    private static final int ACCENT = 0xFF7C5CFF;

    @Rule
    public TemporaryFolder folder = new TemporaryFolder();

    private File png(int width, int height, int argb) throws IOException {
        BufferedImage image = new BufferedImage(width, height, BufferedImage.TYPE_INT_RGB);
        Graphics2D g = image.createGraphics();
        g.setColor(new Color(argb, true));
        g.fillRect(0, 0, width, height);
        g.dispose();
        File file = folder.newFile();
        ImageIO.write(image, "png", file);
        return file;
    }

    @Test
    public void writesBothIconsAtEveryDensityInTheShopsColour() throws IOException {
        File res = folder.newFolder("res");
        LauncherIcons.write(png(512, 512, ACCENT), res);
        for (Map.Entry<String, Integer> density : LauncherIcons.SIZES.entrySet()) {
            int size = density.getValue();
            BufferedImage square = ImageIO.read(new File(res, "mipmap-" + density.getKey() + "/ic_launcher.png"));
            BufferedImage round = ImageIO.read(new File(res, "mipmap-" + density.getKey() + "/ic_launcher_round.png"));
            for (BufferedImage icon : new BufferedImage[] {square, round}) {
                assertEquals(density.getKey(), size, icon.getWidth());
                assertEquals(density.getKey(), size, icon.getHeight());
                assertEquals(density.getKey(), ACCENT, icon.getRGB(size / 2, size / 2));
            }
            assertEquals(density.getKey(), ACCENT, square.getRGB(0, 0));
            assertEquals(density.getKey() + ": a round icon's corner is clear", 0, round.getRGB(0, 0) >>> 24);
        }
    }

    @Test
    public void aLargeIconShrinksWithoutLosingFineDetail() throws IOException {
        // One-pixel stripes: a single jump from 1024 to 48 pixels would sample only some of them.
        BufferedImage stripes = new BufferedImage(1024, 1024, BufferedImage.TYPE_INT_RGB);
        for (int x = 0; x < 1024; x++) for (int y = 0; y < 1024; y++) stripes.setRGB(x, y, x % 2 == 0 ? 0xFFFFFF : 0x000000);
        BufferedImage small = LauncherIcons.scale(stripes, 48);
        int grey = small.getRGB(24, 24) & 0xFF;
        assertTrue("a grey near the middle, not " + grey, grey > 96 && grey < 160);
    }

    @Test
    public void refusesAnIconThatIsNotSquareOrTooSmallOrNoImage() throws IOException {
        File notSquare = png(512, 400, ACCENT);
        File small = png(100, 100, ACCENT);
        File text = folder.newFile("icon.png");
        java.nio.file.Files.writeString(text.toPath(), "not a picture");
        String[][] cases = {
            {notSquare.getPath(), "must be square and at least 192 pixels wide (512 is best); it is 512x400"},
            {small.getPath(), "it is 100x100"},
            {text.getPath(), "not an image that can be read"},
        };
        for (String[] c : cases) {
            IOException error = assertThrows(IOException.class, () -> LauncherIcons.write(new File(c[0]), folder.newFolder()));
            assertTrue(error.getMessage(), error.getMessage().contains(c[1]));
        }
    }

    @Test
    public void theRepositorysIconCanBeUsed() throws IOException {
        ShopConfig shop = ShopConfig.load(new File(ShopConfigTest.ANDROID, "shop.properties"));
        LauncherIcons.write(shop.icon, folder.newFolder());
    }
}
