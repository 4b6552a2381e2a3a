package com.quorvel.android.net;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.util.ArrayList;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.atomic.AtomicLong;

/**
 * The app's HTTP engine over {@link HttpURLConnection}: every request of the web part goes
 * through it, so the services need not answer the WebView's cross-origin checks.
 *
 * <p>A request is opened, given its body (whole, or piece by piece as the caller writes it), and
 * its answer is read piece by piece as the caller asks: nothing is read ahead, so the caller's
 * pace is the network's pace and at most one piece per request is held here. A piece of an event
 * stream is what has arrived; a piece of any other body is full (or the rest of the body), as
 * each piece costs a call across the bridge whatever its size. Redirects are handed
 * back as they are; the caller decides whether to follow. Every call blocks its thread; the
 * plugin runs them off the main thread. Cancelling closes the connection at any point, and a call
 * of a cancelled request fails with {@link HttpEngineException#CANCELLED}.
 */
public final class HttpEngine {

    /** The largest piece handed over in one call either way. */
    public static final int MAX_PIECE_BYTES = 256 * 1024;

    private final Map<String, Exchange> open = new ConcurrentHashMap<>();
    private final AtomicLong nextId = new AtomicLong(1);

    /** What to send. Headers keep their order and every repeated value. */
    public static final class Request {
        public String method = "GET";
        public String url;
        public final List<String[]> headers = new ArrayList<>();
        /** The whole body, or null (none, or a streamed one). */
        public byte[] body;
        /** The body comes later through {@link #write}. */
        public boolean streamed;
        /** A streamed body's length when known, else -1 (sent in chunks). */
        public long streamedLength = -1;
        /** 0 waits as long as the system does. */
        public int connectTimeoutMs;
        /** Longest wait for the answer and between two of its pieces; 0 waits as long as the system does. */
        public int receiveTimeoutMs;
    }

    /** An answer's status line and headers, in the order they came. */
    public static final class Head {
        public final int status;
        public final List<String[]> headers;
        public final boolean hasBody;

        Head(int status, List<String[]> headers, boolean hasBody) {
            this.status = status;
            this.headers = headers;
            this.hasBody = hasBody;
        }
    }

    private static final class Exchange {
        final HttpURLConnection conn;
        final String method;
        /** The request asked for an event stream. */
        boolean wantsEvents;
        /** Pieces are handed over as bytes arrive (an event stream), not filled. */
        boolean prompt;
        volatile boolean cancelled;
        OutputStream out;
        InputStream in;
        Head head;
        byte[] buffer;

        Exchange(HttpURLConnection conn, String method) {
            this.conn = conn;
            this.method = method;
        }
    }

    /** Opens a request and returns its id; for a body given whole, it is sent before this returns. */
    public String open(Request r) throws HttpEngineException {
        URL url;
        try {
            url = new URL(r.url);
        } catch (MalformedURLException | NullPointerException e) {
            throw new HttpEngineException(HttpEngineException.BAD_REQUEST, "bad address");
        }
        String scheme = url.getProtocol().toLowerCase(Locale.ROOT);
        if (!scheme.equals("http") && !scheme.equals("https"))
            throw new HttpEngineException(HttpEngineException.BAD_REQUEST, "unsupported scheme " + scheme);
        String method = r.method == null ? "GET" : r.method.toUpperCase(Locale.ROOT);
        HttpURLConnection conn;
        try {
            conn = (HttpURLConnection) url.openConnection();
            conn.setRequestMethod(method);
        } catch (IOException e) {
            throw new HttpEngineException(HttpEngineException.BAD_REQUEST, e.getMessage());
        }
        conn.setInstanceFollowRedirects(false);
        conn.setUseCaches(false);
        conn.setConnectTimeout(Math.max(0, r.connectTimeoutMs));
        conn.setReadTimeout(Math.max(0, r.receiveTimeoutMs));
        boolean hasAccept = false;
        boolean wantsEvents = false;
        String length = null;
        for (String[] h : r.headers) {
            if (h.length != 2 || h[0] == null || h[1] == null) continue;
            String name = h[0].toLowerCase(Locale.ROOT);
            if (name.equals("accept")) {
                hasAccept = true;
                if (isEventStream(h[1])) wantsEvents = true;
            }
            // The engine frames the body itself.
            if (name.equals("content-length")) {
                length = h[1];
                continue;
            }
            if (name.equals("transfer-encoding") || name.equals("connection") || name.equals("host")) continue;
            conn.addRequestProperty(h[0], h[1]);
        }
        // Without one the system would send a browser-like list of image types.
        if (!hasAccept) conn.setRequestProperty("Accept", "*/*");
        Exchange x = new Exchange(conn, method);
        x.wantsEvents = wantsEvents;
        String id = "h" + nextId.getAndIncrement();
        open.put(id, x);
        try {
            if (r.streamed) {
                long declared = r.streamedLength >= 0 ? r.streamedLength : parseLength(length);
                conn.setDoOutput(true);
                if (declared >= 0) conn.setFixedLengthStreamingMode(declared);
                else conn.setChunkedStreamingMode(MAX_PIECE_BYTES);
                x.out = conn.getOutputStream();
            } else if (r.body != null) {
                // A body given whole is handed over whole (no streaming mode): in streaming mode
                // some systems drop the body of a 401 answer, which carries the service's error.
                conn.setDoOutput(true);
                try (OutputStream out = conn.getOutputStream()) {
                    out.write(r.body);
                }
            }
        } catch (IOException | RuntimeException e) {
            throw fail(id, x, e);
        }
        return id;
    }

    private static long parseLength(String text) {
        if (text == null) return -1;
        try {
            return Long.parseLong(text.trim());
        } catch (NumberFormatException e) {
            return -1;
        }
    }

    /** Sends the next piece of a streamed body; returns once the connection has taken it. */
    public void write(String id, byte[] piece, int offset, int length) throws HttpEngineException {
        Exchange x = exchange(id);
        if (x.out == null) throw new HttpEngineException(HttpEngineException.BAD_REQUEST, "no body is open");
        try {
            x.out.write(piece, offset, length);
            x.out.flush();
        } catch (IOException | RuntimeException e) {
            throw fail(id, x, e);
        }
    }

    /** Ends the body (if streamed) and waits for the answer's status and headers. */
    public Head response(String id) throws HttpEngineException {
        Exchange x = exchange(id);
        synchronized (x) {
            if (x.head != null) return x.head;
            try {
                if (x.out != null) {
                    OutputStream out = x.out;
                    x.out = null;
                    out.close();
                }
                int status = x.conn.getResponseCode();
                List<String[]> headers = new ArrayList<>();
                // Raw order, repeated names kept; index 0 is the status line on some systems.
                for (int i = 0; ; i++) {
                    String value = x.conn.getHeaderField(i);
                    String name = x.conn.getHeaderFieldKey(i);
                    if (value == null && name == null) {
                        if (i == 0) continue;
                        break;
                    }
                    if (name == null) continue;
                    headers.add(new String[] {name, value == null ? "" : value});
                    if (name.equalsIgnoreCase("content-type") && isEventStream(value)) x.prompt = true;
                }
                if (x.wantsEvents) x.prompt = true;
                boolean hasBody = !x.method.equals("HEAD") && status != 204 && status != 304 && status >= 200;
                if (hasBody) {
                    InputStream in = status >= 400 ? x.conn.getErrorStream() : x.conn.getInputStream();
                    x.in = in;
                    if (in == null) hasBody = false;
                }
                if (!hasBody) release(id, x);
                x.head = new Head(status, headers, hasBody);
                return x.head;
            } catch (IOException | RuntimeException e) {
                throw fail(id, x, e);
            }
        }
    }

    /**
     * The next piece of the answer, at most maxBytes: for an event stream what has arrived, waiting
     * only while nothing has; for any other body a full piece, or what is left of the body. An
     * empty piece is the end; the request is then done.
     */
    public byte[] read(String id, int maxBytes) throws HttpEngineException {
        Exchange x = exchange(id);
        InputStream in = x.in;
        if (x.head == null) throw new HttpEngineException(HttpEngineException.BAD_REQUEST, "no answer yet");
        if (in == null) {
            release(id, x);
            return new byte[0];
        }
        int max = Math.max(1, Math.min(maxBytes, MAX_PIECE_BYTES));
        try {
            if (x.buffer == null || x.buffer.length < max) x.buffer = new byte[max];
            byte[] buffer = x.buffer;
            int n = fill(in, buffer, max, x.prompt);
            if (n < 0) {
                release(id, x);
                return new byte[0];
            }
            byte[] piece = new byte[n];
            System.arraycopy(buffer, 0, piece, 0, n);
            return piece;
        } catch (IOException | RuntimeException e) {
            throw fail(id, x, e);
        }
    }

    /**
     * Reads into buffer[0..max): at least one byte, waiting for it; -1 at the end of the body.
     * Prompt (an event stream): then only what is already here, so that an event never waits for
     * a full piece. Otherwise on to max or the end of the body, waiting for each read: available()
     * cannot tell how much more is on its way (OkHttp, under Android's HttpURLConnection, counts
     * only its own 8 KiB buffer there), and every piece handed over costs a call across the bridge.
     */
    static int fill(InputStream in, byte[] buffer, int max, boolean prompt) throws IOException {
        int n = in.read(buffer, 0, max);
        if (n < 0) return -1;
        while (n < max) {
            if (prompt && in.available() <= 0) break;
            int m = in.read(buffer, n, max - n);
            // The end: this piece is the last; the next read finds the end and finishes the request.
            if (m < 0) break;
            n += m;
        }
        return n;
    }

    private static boolean isEventStream(String value) {
        return value != null && value.toLowerCase(Locale.ROOT).contains("text/event-stream");
    }

    /** Closes the connection wherever the request is; later calls for it fail as cancelled. */
    public void cancel(String id) {
        Exchange x = open.remove(id);
        if (x == null) return;
        x.cancelled = true;
        x.conn.disconnect();
    }

    /** Requests not yet done or cancelled. */
    public int openCount() {
        return open.size();
    }

    /** Cancels every open request (the app is going away). */
    public void cancelAll() {
        for (String id : new ArrayList<>(open.keySet())) cancel(id);
    }

    private Exchange exchange(String id) throws HttpEngineException {
        Exchange x = id == null ? null : open.get(id);
        if (x == null) throw new HttpEngineException(HttpEngineException.CANCELLED, "no such request");
        if (x.cancelled) throw new HttpEngineException(HttpEngineException.CANCELLED, "cancelled");
        return x;
    }

    private void release(String id, Exchange x) {
        open.remove(id, x);
        InputStream in = x.in;
        x.in = null;
        if (in != null) {
            try {
                in.close();
            } catch (IOException ignored) {
                // The answer was read to its end or is given up; nothing more to do with it.
            }
        }
    }

    private HttpEngineException fail(String id, Exchange x, Throwable e) {
        boolean cancelled = x.cancelled;
        open.remove(id, x);
        x.conn.disconnect();
        if (cancelled) return new HttpEngineException(HttpEngineException.CANCELLED, "cancelled");
        if (e instanceof SocketTimeoutException) {
            String message = String.valueOf(e.getMessage()).toLowerCase(Locale.ROOT);
            boolean connect = message.contains("connect");
            return new HttpEngineException(connect ? HttpEngineException.CONNECT_TIMEOUT : HttpEngineException.RECEIVE_TIMEOUT, e.getMessage());
        }
        return new HttpEngineException(HttpEngineException.CONNECTION, e.getClass().getSimpleName() + ": " + e.getMessage());
    }
}
