package com.quorvel.android.net;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;
import static org.junit.Assume.assumeTrue;

import java.nio.charset.StandardCharsets;
import java.security.MessageDigest;
import java.util.List;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicLong;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import org.junit.BeforeClass;
import org.junit.Test;

/**
 * The engine against the services simulator on loopback (its address in the system property
 * "qv.sim", started by scripts/test_java.ts).
 */
public class HttpEngineTest {

    private static String sim;
    private final HttpEngine engine = new HttpEngine();

    @BeforeClass
    public static void address() throws ReflectiveOperationException {
        SystemHttp.choose();
        sim = System.getProperty("qv.sim");
        // Without a simulator (a plain `./gradlew test`) these are skipped, not failed.
        assumeTrue("qv.sim names the simulator's address (npm run test:java)", sim != null && !sim.isEmpty());
    }

    // ---- helpers ----

    static final class Answer {
        int status;
        List<String[]> headers;
        byte[] body;

        String header(String name) {
            for (String[] h : headers) if (h[0].equalsIgnoreCase(name)) return h[1];
            return null;
        }

        String text() {
            return new String(body, StandardCharsets.UTF_8);
        }
    }

    private HttpEngine.Request request(String method, String path, String token) {
        HttpEngine.Request r = new HttpEngine.Request();
        r.method = method;
        r.url = path.startsWith("http") ? path : sim + path;
        r.headers.add(new String[] {"X-QV-Contract", "1.0.0"});
        r.headers.add(new String[] {"X-QV-Client-Platform", "android"});
        r.headers.add(new String[] {"X-QV-Client-Version-Code", "1"});
        if (token != null) r.headers.add(new String[] {"Authorization", "Bearer " + token});
        return r;
    }

    private Answer call(HttpEngine.Request r) throws Exception {
        String id = engine.open(r);
        HttpEngine.Head head = engine.response(id);
        Answer a = new Answer();
        a.status = head.status;
        a.headers = head.headers;
        java.io.ByteArrayOutputStream out = new java.io.ByteArrayOutputStream();
        if (head.hasBody) {
            for (byte[] piece = engine.read(id, 65536); piece.length > 0; piece = engine.read(id, 65536)) out.write(piece);
        }
        a.body = out.toByteArray();
        return a;
    }

    private Answer json(String method, String path, String token, String body) throws Exception {
        HttpEngine.Request r = request(method, path, token);
        if (body != null) {
            r.headers.add(new String[] {"Content-Type", "application/json"});
            r.body = body.getBytes(StandardCharsets.UTF_8);
        }
        return call(r);
    }

    private static String field(String json, String name) {
        Matcher m = Pattern.compile("\"" + name + "\"\\s*:\\s*\"([^\"]*)\"").matcher(json);
        assertTrue(name + " in " + json, m.find());
        return m.group(1);
    }

    private String signIn(String user, String password) throws Exception {
        Answer a = json("POST", "/v1/auth/login", null,
            "{\"identifier\":\"" + user + "\",\"password\":\"" + password + "\",\"clientKind\":\"android\",\"deviceLabel\":\"JVM\"}");
        assertEquals(a.text(), 200, a.status);
        return field(a.text(), "accessToken");
    }

    /** A file transfer of size bytes, claimed: its session id, download address and code. */
    private String[] transfer(String token, long size) throws Exception {
        Answer created = json("POST", "/v1/zintra/sessions", token,
            "{\"kind\":\"file\",\"fileName\":\"veri.bin\",\"sizeBytes\":" + size + ",\"mimeType\":\"application/octet-stream\"}");
        assertEquals(created.text(), 201, created.status);
        String id = field(created.text(), "id");
        String code = field(created.text(), "code");
        Answer claimed = json("POST", "/v1/zintra/claim", token, "{\"code\":\"" + code + "\"}");
        assertEquals(claimed.text(), 200, claimed.status);
        return new String[] {id, field(claimed.text(), "downloadUrl"), code};
    }

    private String uploadUrl(String token, String session) throws Exception {
        Answer ticket = json("POST", "/v1/zintra/sessions/" + session + "/sender-ticket", token, "{}");
        assertEquals(ticket.text(), 200, ticket.status);
        return field(ticket.text(), "uploadUrl");
    }

    private static byte[] pattern(long offset, int length) {
        byte[] b = new byte[length];
        for (int i = 0; i < length; i++) b[i] = (byte) ((offset + i) * 31 >>> 3);
        return b;
    }

    private static long usedHeap() {
        Runtime rt = Runtime.getRuntime();
        return rt.totalMemory() - rt.freeMemory();
    }

    // ---- tests ----

    @Test
    public void statusesAndHeadersComeBackAsSent() throws Exception {
        Answer release = json("GET", "/v1/app/releases/latest?platform=android", null, null);
        assertEquals(release.text(), 200, release.status);
        assertNotNull(release.header("X-Request-Id"));
        assertTrue(release.header("content-type").startsWith("application/json"));

        Answer wrong = json("POST", "/v1/auth/login", null,
            "{\"identifier\":\"ayse\",\"password\":\"yanlis\",\"clientKind\":\"android\",\"deviceLabel\":\"JVM\"}");
        assertEquals(401, wrong.status);
        assertEquals("INVALID_CREDENTIALS", field(wrong.text(), "code"));
        assertEquals(wrong.header("x-request-id"), field(wrong.text(), "requestId"));

        HttpEngine.Request bare = new HttpEngine.Request();
        bare.url = sim + "/v1/app/releases/latest";
        Answer missing = call(bare);
        assertEquals(400, missing.status);
        assertEquals("CONTRACT_HEADERS_MISSING", field(missing.text(), "code"));

        String token = signIn("ayse", "Ayse.2025");
        Answer session = json("GET", "/v1/auth/session", token, null);
        assertEquals(200, session.status);
        Answer head = call(request("HEAD", "/v1/auth/session", token));
        assertEquals(200, head.status);
        assertEquals(0, head.body.length);
        // After sign-out the same token is refused.
        Answer logout = json("POST", "/v1/auth/logout", token, "{}");
        assertTrue(logout.text(), logout.status == 200 || logout.status == 204);
        assertEquals(401, json("GET", "/v1/auth/session", token, null).status);
        assertEquals(0, engine.openCount());
    }

    @Test
    public void aRedirectIsHandedBackNotFollowed() throws Exception {
        Answer a = call(request("GET", "/r/ABCDE", null));
        assertEquals(302, a.status);
        assertTrue(a.header("Location"), a.header("Location").contains("zintra_link="));
    }

    @Test
    public void aBadAddressFailsBeforeAnythingIsSent() {
        for (String url : new String[] {"ftp://127.0.0.1/x", "file:///etc/passwd", "nicht eine adresse", null}) {
            HttpEngine.Request r = new HttpEngine.Request();
            r.url = url;
            try {
                engine.open(r);
                fail(url);
            } catch (HttpEngineException e) {
                assertEquals(HttpEngineException.BAD_REQUEST, e.code);
            }
        }
    }

    @Test
    public void aConnectionRefusedIsAConnectionFailure() {
        HttpEngine.Request r = new HttpEngine.Request();
        r.url = "http://127.0.0.1:9/";
        try {
            engine.response(engine.open(r));
            fail();
        } catch (HttpEngineException e) {
            assertEquals(HttpEngineException.CONNECTION, e.code);
        }
    }

    /** 256 MiB up and down through the relay at once, piece by piece, in a heap of 48 MiB. */
    @Test
    public void aLargeStreamedUploadAndDownloadKeepMemoryFlat() throws Exception {
        final long size = 256L * 1024 * 1024;
        String token = signIn("ayse", "Ayse.2025");
        String[] t = transfer(token, size);
        String download = engine.open(request("GET", t[1], null));
        HttpEngine.Head head = engine.response(download);
        assertEquals(200, head.status);
        String upload = uploadUrl(token, t[0]);

        AtomicLong peak = new AtomicLong();
        CompletableFuture<Answer> sent = CompletableFuture.supplyAsync(() -> {
            try {
                HttpEngine.Request put = request("PUT", upload, null);
                put.streamed = true;
                put.streamedLength = size;
                put.headers.add(new String[] {"Content-Type", "application/octet-stream"});
                String id = engine.open(put);
                int piece = HttpEngine.MAX_PIECE_BYTES;
                for (long off = 0; off < size; off += piece) {
                    byte[] b = pattern(off, (int) Math.min(piece, size - off));
                    engine.write(id, b, 0, b.length);
                }
                HttpEngine.Head h = engine.response(id);
                Answer a = new Answer();
                a.status = h.status;
                a.headers = h.headers;
                java.io.ByteArrayOutputStream out = new java.io.ByteArrayOutputStream();
                for (byte[] p = engine.read(id, 4096); p.length > 0; p = engine.read(id, 4096)) out.write(p);
                a.body = out.toByteArray();
                return a;
            } catch (Exception e) {
                throw new RuntimeException(e);
            }
        });

        MessageDigest want = MessageDigest.getInstance("SHA-256");
        MessageDigest got = MessageDigest.getInstance("SHA-256");
        long received = 0;
        int pieces = 0;
        for (byte[] piece = engine.read(download, HttpEngine.MAX_PIECE_BYTES); piece.length > 0;
                piece = engine.read(download, HttpEngine.MAX_PIECE_BYTES)) {
            assertTrue(piece.length <= HttpEngine.MAX_PIECE_BYTES);
            got.update(piece);
            want.update(pattern(received, piece.length));
            received += piece.length;
            if (++pieces % 64 == 0) peak.accumulateAndGet(usedHeap(), Math::max);
        }
        Answer answer = sent.get(60, TimeUnit.SECONDS);
        assertEquals(answer.text(), 200, answer.status);
        assertEquals(size, received);
        assertArrayEquals(want.digest(), got.digest());
        assertTrue(answer.text().contains("\"bytesTransferred\":" + size));
        System.out.println("256 MiB through the relay, peak heap in use " + (peak.get() >> 20) + " MiB, " + pieces + " pieces");
        assertTrue("peak heap " + peak.get(), peak.get() < 40L * 1024 * 1024);
        assertEquals(0, engine.openCount());
    }

    @Test
    public void cancellingMidBodyClosesTheConnection() throws Exception {
        final long size = 64L * 1024 * 1024;
        String token = signIn("ayse", "Ayse.2025");
        String[] t = transfer(token, size);
        String download = engine.open(request("GET", t[1], null));
        assertEquals(200, engine.response(download).status);
        String upload = uploadUrl(token, t[0]);
        CompletableFuture<Integer> sent = CompletableFuture.supplyAsync(() -> {
            try {
                HttpEngine.Request put = request("PUT", upload, null);
                put.streamed = true;
                put.streamedLength = size;
                String id = engine.open(put);
                try {
                    for (long off = 0; off < size; off += 65536) engine.write(id, pattern(off, 65536), 0, 65536);
                } catch (HttpEngineException e) {
                    // The relay cut the upload once the receiver left.
                    return -1;
                }
                return engine.response(id).status;
            } catch (Exception e) {
                throw new RuntimeException(e);
            }
        });
        long received = 0;
        while (received < 4L * 1024 * 1024) received += engine.read(download, 65536).length;
        CompletableFuture<byte[]> pending = CompletableFuture.supplyAsync(() -> {
            try {
                // Keeps reading until the cancel lands.
                for (;;) engine.read(download, 65536);
            } catch (HttpEngineException e) {
                return e.code.getBytes(StandardCharsets.UTF_8);
            }
        });
        Thread.sleep(50);
        engine.cancel(download);
        assertEquals(HttpEngineException.CANCELLED, new String(pending.get(10, TimeUnit.SECONDS), StandardCharsets.UTF_8));
        try {
            engine.read(download, 65536);
            fail("read after cancel");
        } catch (HttpEngineException e) {
            assertEquals(HttpEngineException.CANCELLED, e.code);
        }
        int status = sent.get(20, TimeUnit.SECONDS);
        assertTrue("upload after the receiver left: " + status, status == -1 || status == 502);
        Answer session = json("GET", "/v1/zintra/sessions/" + t[0], token, null);
        assertEquals("failed", field(session.text(), "state"));
        assertEquals(0, engine.openCount());
    }

    @Test
    public void aSilentAnswerTimesOut() throws Exception {
        String token = signIn("ayse", "Ayse.2025");
        String[] t = transfer(token, 1024);
        // The relay answers the receiver at once but sends nothing until a sender comes.
        HttpEngine.Request r = request("GET", t[1], null);
        r.receiveTimeoutMs = 300;
        String id = engine.open(r);
        assertEquals(200, engine.response(id).status);
        long start = System.nanoTime();
        try {
            engine.read(id, 1024);
            fail("read without data");
        } catch (HttpEngineException e) {
            assertEquals(HttpEngineException.RECEIVE_TIMEOUT, e.code);
        }
        long ms = (System.nanoTime() - start) / 1_000_000;
        assertTrue("timed out after " + ms + " ms", ms >= 250 && ms < 5000);
        assertEquals(0, engine.openCount());
    }

    @Test
    public void anEventStreamHandsOnEachEventAsItComes() throws Exception {
        String token = signIn("ayse", "Ayse.2025");
        String[] t = transfer(token, 1024);
        String events = engine.open(request("GET", "/v1/zintra/sessions/" + t[0] + "/events", token));
        HttpEngine.Head head = engine.response(events);
        assertEquals(200, head.status);
        // The current state comes at once, in a piece of its own, though the stream stays open.
        String first = new String(engine.read(events, HttpEngine.MAX_PIECE_BYTES), StandardCharsets.UTF_8);
        assertTrue(first, first.contains("event: state") && first.contains("receiver_ready"));
        CompletableFuture<String> next = CompletableFuture.supplyAsync(() -> {
            try {
                StringBuilder seen = new StringBuilder();
                for (byte[] p = engine.read(events, HttpEngine.MAX_PIECE_BYTES); p.length > 0;
                        p = engine.read(events, HttpEngine.MAX_PIECE_BYTES)) seen.append(new String(p, StandardCharsets.UTF_8));
                return seen.toString();
            } catch (HttpEngineException e) {
                throw new RuntimeException(e);
            }
        });
        Thread.sleep(100);
        assertFalse(next.isDone());
        assertEquals(200, json("DELETE", "/v1/zintra/sessions/" + t[0], token, null).status);
        String rest = next.get(10, TimeUnit.SECONDS);
        assertTrue(rest, rest.contains("cancelled"));
        assertEquals(0, engine.openCount());
    }
}
