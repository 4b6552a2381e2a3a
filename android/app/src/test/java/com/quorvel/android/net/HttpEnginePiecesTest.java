package com.quorvel.android.net;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;
import static org.junit.Assume.assumeTrue;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import org.junit.After;
import org.junit.BeforeClass;
import org.junit.Test;

/** How much of an answer each read hands over; needs no simulator. */
public class HttpEnginePiecesTest {

    @BeforeClass
    public static void connections() throws ReflectiveOperationException {
        SystemHttp.choose();
    }

    private static final int MAX = HttpEngine.MAX_PIECE_BYTES;

    /**
     * A body that gives at most 8 KiB per read and reports only what is left of that 8 KiB as
     * available, as OkHttp's source does; after `gives` bytes it blocks until released, or ends.
     */
    static final class ShortSighted extends InputStream {
        private final byte[] data;
        private final int gives;
        private final CountDownLatch release = new CountDownLatch(1);
        private int at;
        private int buffered;

        ShortSighted(byte[] data, int gives) {
            this.data = data;
            this.gives = gives;
        }

        @Override
        public int read() throws IOException {
            byte[] one = new byte[1];
            return read(one, 0, 1) < 0 ? -1 : one[0] & 0xff;
        }

        @Override
        public int read(byte[] b, int off, int len) throws IOException {
            if (at >= gives && at < data.length) {
                try {
                    release.await();
                } catch (InterruptedException e) {
                    throw new IOException(e);
                }
            }
            if (at >= data.length) return -1;
            if (buffered == 0) buffered = Math.min(8192, (at < gives ? gives : data.length) - at);
            int n = Math.min(len, buffered);
            System.arraycopy(data, at, b, off, n);
            at += n;
            buffered -= n;
            return n;
        }

        @Override
        public int available() {
            return at >= gives ? 0 : buffered;
        }
    }

    private static byte[] pattern(int length) {
        byte[] b = new byte[length];
        for (int i = 0; i < length; i++) b[i] = (byte) (i * 31 >>> 3);
        return b;
    }

    @Test
    public void aBodyFillsEveryPieceThoughItsStreamReportsLittle() throws Exception {
        byte[] body = pattern(4 * MAX + 1000);
        ShortSighted in = new ShortSighted(body, body.length);
        byte[] buffer = new byte[MAX];
        List<Integer> sizes = new ArrayList<>();
        ByteArrayOutputStream got = new ByteArrayOutputStream();
        for (int n = HttpEngine.fill(in, buffer, MAX, false); n >= 0; n = HttpEngine.fill(in, buffer, MAX, false)) {
            sizes.add(n);
            got.write(buffer, 0, n);
        }
        assertEquals(List.of(MAX, MAX, MAX, MAX, 1000), sizes);
        assertArrayEquals(body, got.toByteArray());
        // A smaller piece asked for is filled to that size.
        assertEquals(1000, HttpEngine.fill(new ShortSighted(body, body.length), buffer, 1000, false));
    }

    @Test
    public void anEventStreamHandsOverWhatHasArrivedWithoutWaitingForMore() throws Exception {
        byte[] event = "event: state\ndata: {\"state\":\"streaming\"}\n\n".getBytes(StandardCharsets.UTF_8);
        byte[] stream = new byte[event.length + MAX];
        System.arraycopy(event, 0, stream, 0, event.length);
        // One event, then the stream stays open with nothing more for now.
        ShortSighted in = new ShortSighted(stream, event.length);
        byte[] buffer = new byte[MAX];
        CompletableFuture<Integer> first = CompletableFuture.supplyAsync(() -> {
            try {
                return HttpEngine.fill(in, buffer, MAX, true);
            } catch (IOException e) {
                throw new RuntimeException(e);
            }
        });
        try {
            assertEquals(event.length, (int) first.get(5, TimeUnit.SECONDS));
        } finally {
            in.release.countDown();
        }
        assertEquals(new String(event, StandardCharsets.UTF_8), new String(buffer, 0, event.length, StandardCharsets.UTF_8));
    }

    // ---- the engine over a socket that stalls mid-body ----

    private ServerSocket server;
    private final List<Socket> accepted = new CopyOnWriteArrayList<>();

    @After
    public void stop() throws IOException {
        for (Socket s : accepted) s.close();
        if (server != null) server.close();
    }

    /** Answers one request with the given head, then `bytes` of a longer body, then nothing more. */
    private String stallingServer(String contentType, int bytes) throws IOException {
        server = new ServerSocket(0, 1, InetAddress.getLoopbackAddress());
        Thread t = new Thread(() -> {
            try {
                Socket s = server.accept();
                accepted.add(s);
                InputStream req = s.getInputStream();
                // The request's head ends with an empty line.
                for (int state = 0, c; state < 4 && (c = req.read()) >= 0; ) state = (c == (state % 2 == 0 ? '\r' : '\n')) ? state + 1 : 0;
                OutputStream out = s.getOutputStream();
                out.write(("HTTP/1.1 200 OK\r\nContent-Type: " + contentType + "\r\nContent-Length: " + (64L << 20) + "\r\n\r\n")
                    .getBytes(StandardCharsets.US_ASCII));
                out.write(pattern(bytes));
                out.flush();
            } catch (IOException ignored) {
                // The test closed the server.
            }
        });
        t.setDaemon(true);
        t.start();
        return "http://127.0.0.1:" + server.getLocalPort() + "/";
    }

    @Test
    public void cancelStillInterruptsAReadThatWaitsToFillItsPiece() throws Exception {
        // The JDK's own connection cannot be closed while another thread reads from it (its
        // disconnect waits for the reader's lock); Android's, OkHttp's, cancels the call.
        assumeTrue("cancelling a blocked read needs OkHttp's connections (qv.engine=okhttp)", SystemHttp.okHttp());
        HttpEngine engine = new HttpEngine();
        HttpEngine.Request r = new HttpEngine.Request();
        r.url = stallingServer("application/octet-stream", MAX + 50_000);
        String id = engine.open(r);
        assertEquals(200, engine.response(id).status);
        assertEquals(MAX, engine.read(id, MAX).length);
        // 50,000 bytes are here; the read waits for the rest of its piece until the cancel.
        CompletableFuture<String> waiting = CompletableFuture.supplyAsync(() -> {
            try {
                return "read " + engine.read(id, MAX).length;
            } catch (HttpEngineException e) {
                return e.code;
            }
        });
        Thread.sleep(200);
        assertFalse("the piece is not full yet", waiting.isDone());
        engine.cancel(id);
        assertEquals(HttpEngineException.CANCELLED, waiting.get(10, TimeUnit.SECONDS));
        assertEquals(0, engine.openCount());
    }

    @Test
    public void anEventStreamPieceComesWithoutWaitingForAFullPiece() throws Exception {
        HttpEngine engine = new HttpEngine();
        HttpEngine.Request r = new HttpEngine.Request();
        r.url = stallingServer("text/event-stream", 100);
        String id = engine.open(r);
        assertEquals(200, engine.response(id).status);
        CompletableFuture<Integer> piece = CompletableFuture.supplyAsync(() -> {
            try {
                return engine.read(id, MAX).length;
            } catch (HttpEngineException e) {
                throw new RuntimeException(e);
            }
        });
        try {
            assertEquals(100, (int) piece.get(5, TimeUnit.SECONDS));
        } finally {
            engine.cancel(id);
        }
        try {
            engine.read(id, MAX);
            fail("read after cancel");
        } catch (HttpEngineException e) {
            assertTrue(e.code, HttpEngineException.CANCELLED.equals(e.code));
        }
    }
}
