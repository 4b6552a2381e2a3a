package com.quorvel.android.files;

import java.io.File;
import java.io.IOException;
import java.util.HashMap;
import java.util.Locale;
import java.util.Map;
import java.util.function.Function;

/**
 * Which files the app hands to other apps or reads back, and how: only files inside the directory
 * meant for them (after resolving "..", links and the like), and a saved file opens with the type
 * its own name gives, never one a sender announced.
 */
public final class SafeFiles {

    public static final String PACKAGE_MIME = "application/vnd.android.package-archive";
    private static final String FALLBACK_TYPE = "application/octet-stream";

    private SafeFiles() {}

    /** The file at path when it lies inside dir (after resolving "..", links and the like), else null. */
    public static File inside(File dir, String path) throws IOException {
        if (dir == null || path == null || path.isEmpty()) return null;
        File file = new File(path).getCanonicalFile();
        String root = dir.getCanonicalPath() + File.separator;
        return file.getPath().startsWith(root) ? file : null;
    }

    /** Extensions of packages the system installer takes. */
    private static final String[] PACKAGE_EXTENSIONS = {"apk", "apks", "apkm", "xapk", "aab"};

    private static final Map<String, String> TYPES = new HashMap<>();

    static {
        String[][] table = {
            {"jpg", "image/jpeg"}, {"jpeg", "image/jpeg"}, {"png", "image/png"}, {"gif", "image/gif"},
            {"webp", "image/webp"}, {"heic", "image/heic"}, {"bmp", "image/bmp"}, {"svg", "image/svg+xml"},
            {"mp4", "video/mp4"}, {"webm", "video/webm"}, {"mkv", "video/x-matroska"}, {"mov", "video/quicktime"},
            {"mp3", "audio/mpeg"}, {"m4a", "audio/mp4"}, {"ogg", "audio/ogg"}, {"wav", "audio/wav"}, {"opus", "audio/opus"},
            {"pdf", "application/pdf"}, {"txt", "text/plain"}, {"csv", "text/csv"}, {"json", "application/json"},
            {"html", "text/html"}, {"htm", "text/html"}, {"xml", "text/xml"}, {"md", "text/markdown"},
            {"zip", "application/zip"}, {"gz", "application/gzip"}, {"7z", "application/x-7z-compressed"},
            {"doc", "application/msword"},
            {"docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"},
            {"xls", "application/vnd.ms-excel"},
            {"xlsx", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"},
            {"ppt", "application/vnd.ms-powerpoint"},
            {"pptx", "application/vnd.openxmlformats-officedocument.presentationml.presentation"},
            {"odt", "application/vnd.oasis.opendocument.text"}, {"ods", "application/vnd.oasis.opendocument.spreadsheet"},
            {"eml", "message/rfc822"}, {"ics", "text/calendar"}, {"vcf", "text/x-vcard"},
        };
        for (String[] row : table) TYPES.put(row[0], row[1]);
    }

    /** The name's extension in lower case, or "" when it has none. */
    public static String extensionOf(String name) {
        if (name == null) return "";
        int slash = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
        String base = name.substring(slash + 1).trim();
        int dot = base.lastIndexOf('.');
        if (dot <= 0 || dot == base.length() - 1) return "";
        return base.substring(dot + 1).trim().toLowerCase(Locale.ROOT);
    }

    /**
     * The type a saved file is opened with, from its own name: the table above, else the system's
     * lookup (may be null, may answer null), else a generic type. Null for a package: a received
     * package is never handed to the installer, whatever its sender said it was.
     */
    public static String openTypeOf(String name, Function<String, String> systemLookup) {
        String ext = extensionOf(name);
        for (String p : PACKAGE_EXTENSIONS) if (p.equals(ext)) return null;
        String type = TYPES.get(ext);
        if (type == null && !ext.isEmpty() && systemLookup != null) type = systemLookup.apply(ext);
        if (type == null || type.isEmpty()) return FALLBACK_TYPE;
        if (isPackageType(type)) return null;
        return type;
    }

    public static boolean isPackageType(String type) {
        if (type == null) return false;
        String t = type.toLowerCase(Locale.ROOT).trim();
        int semi = t.indexOf(';');
        if (semi >= 0) t = t.substring(0, semi).trim();
        return t.equals(PACKAGE_MIME) || t.startsWith("application/vnd.android.");
    }
}
