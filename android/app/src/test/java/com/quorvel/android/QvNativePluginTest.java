package com.quorvel.android;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import java.io.File;
import java.io.IOException;
import java.nio.file.Files;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/** Only files inside the updates directory are ever handed to the installer or read back. */
public class QvNativePluginTest {

    @Rule
    public TemporaryFolder tmp = new TemporaryFolder();

    @Test
    public void acceptsOnlyFilesInsideTheDirectory() throws IOException {
        File dir = tmp.newFolder("updates");
        File apk = new File(dir, "quorvel-7.apk");
        assertEquals(true, apk.createNewFile());
        File sibling = tmp.newFolder("updates-old");

        assertEquals(apk.getCanonicalFile(), QvNativePlugin.inside(dir, apk.getPath()));
        assertEquals(apk.getCanonicalFile(), QvNativePlugin.inside(dir, dir.getPath() + "/./quorvel-7.apk"));
        assertNull(QvNativePlugin.inside(dir, dir.getPath() + "/../outside.apk"));
        assertNull(QvNativePlugin.inside(dir, dir.getPath()));
        assertNull(QvNativePlugin.inside(dir, new File(sibling, "x.apk").getPath()));
        assertNull(QvNativePlugin.inside(dir, ""));
        assertNull(QvNativePlugin.inside(dir, null));
    }

    @Test
    public void aLinkOutOfTheDirectoryIsRefused() throws IOException {
        File dir = tmp.newFolder("updates");
        File secret = tmp.newFile("secret.txt");
        File link = new File(dir, "package.apk");
        Files.createSymbolicLink(link.toPath(), secret.toPath());
        assertNull(QvNativePlugin.inside(dir, link.getPath()));
    }
}
