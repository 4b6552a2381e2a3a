package com.quorvel.android.files;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import java.io.File;
import java.io.IOException;
import java.nio.file.Files;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/** Only files inside their directory are handed on, and a saved file opens as its own name says. */
public class SafeFilesTest {

    @Rule
    public TemporaryFolder tmp = new TemporaryFolder();

    @Test
    public void acceptsOnlyFilesInsideTheDirectory() throws IOException {
        File dir = tmp.newFolder("updates");
        File apk = new File(dir, "quorvel-7.apk");
        assertEquals(true, apk.createNewFile());
        File sibling = tmp.newFolder("updates-old");

        assertEquals(apk.getCanonicalFile(), SafeFiles.inside(dir, apk.getPath()));
        assertEquals(apk.getCanonicalFile(), SafeFiles.inside(dir, dir.getPath() + "/./quorvel-7.apk"));
        assertNull(SafeFiles.inside(dir, dir.getPath() + "/../outside.apk"));
        assertNull(SafeFiles.inside(dir, dir.getPath() + "/../updates-old/x.apk"));
        assertNull(SafeFiles.inside(dir, dir.getPath()));
        assertNull(SafeFiles.inside(dir, new File(sibling, "x.apk").getPath()));
        assertNull(SafeFiles.inside(dir, "quorvel-7.apk"));
        assertNull(SafeFiles.inside(dir, ""));
        assertNull(SafeFiles.inside(dir, null));
    }

    @Test
    public void aLinkOutOfTheDirectoryIsRefused() throws IOException {
        File dir = tmp.newFolder("updates");
        File secret = tmp.newFile("secret.txt");
        File link = new File(dir, "package.apk");
        Files.createSymbolicLink(link.toPath(), secret.toPath());
        assertNull(SafeFiles.inside(dir, link.getPath()));
        // A linked directory inside leads out just the same.
        File linkedDir = new File(dir, "sub");
        Files.createSymbolicLink(linkedDir.toPath(), tmp.getRoot().toPath());
        assertNull(SafeFiles.inside(dir, linkedDir.getPath() + "/secret.txt"));
    }

    @Test
    public void aSavedFileOpensWithTheTypeOfItsOwnName() {
        String[][] cases = {
            // name, what the system's lookup answers, expected type (null: never opened)
            {"tatil.jpg", null, "image/jpeg"},
            {"RAPOR.PDF", null, "application/pdf"},
            {"notlar.txt", null, "text/plain"},
            {"arsiv.tar.gz", null, "application/gzip"},
            {"cizim.dwg", "image/vnd.dwg", "image/vnd.dwg"},
            {"uzantisiz", null, "application/octet-stream"},
            {".gizli", null, "application/octet-stream"},
            {"bilinmeyen.qqq", null, "application/octet-stream"},
            {"oyun.apk", null, null},
            {"oyun.APK", null, null},
            {"paket.apks", null, null},
            {"paket.xapk", null, null},
            // The system's table may know package extensions the list above does not.
            {"paket.yeni", "application/vnd.android.package-archive", null},
        };
        for (String[] c : cases) {
            String answer = c[1];
            assertEquals(c[0], c[2], SafeFiles.openTypeOf(c[0], ext -> answer));
        }
    }

    @Test
    public void nameWithAReversedExtensionStillOpensByItsRealOne() {
        // "tatil_fotograflari\u202Egpj.apk" shows as "...kpa.jpg" but is a package.
        assertNull(SafeFiles.openTypeOf("tatil_fotograflari\u202Egpj.apk", ext -> null));
    }
}
