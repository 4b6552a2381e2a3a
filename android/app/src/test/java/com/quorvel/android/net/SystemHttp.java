package com.quorvel.android.net;

import java.net.URL;
import java.net.URLStreamHandlerFactory;

/**
 * Which HttpURLConnection the engine runs on in a test: the JDK's own, or with the system property
 * "qv.engine" = "okhttp" (and OkHttp on the class path, as scripts/test_java.ts arranges) OkHttp's,
 * which is what Android's HttpURLConnection is built on.
 */
final class SystemHttp {
    private static boolean installed;

    private SystemHttp() {}

    static boolean okHttp() {
        return "okhttp".equals(System.getProperty("qv.engine"));
    }

    /** Installs OkHttp's connections for the whole JVM when asked; once. */
    static synchronized void choose() throws ReflectiveOperationException {
        if (installed || !okHttp()) return;
        // By reflection: the class path of the plain JDK run has no OkHttp.
        Object client = Class.forName("okhttp3.OkHttpClient").getConstructor().newInstance();
        Object factory = Class.forName("okhttp3.OkUrlFactory").getConstructor(client.getClass()).newInstance(client);
        URL.setURLStreamHandlerFactory((URLStreamHandlerFactory) factory);
        installed = true;
    }
}
