package com.quorvel.android;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.Settings;
import android.util.Base64;
import android.webkit.MimeTypeMap;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.quorvel.android.files.SafeFiles;
import com.quorvel.android.net.HttpEngine;
import com.quorvel.android.net.HttpEngineException;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.InputStream;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.atomic.AtomicInteger;
import org.json.JSONArray;
import org.json.JSONException;

/**
 * What only native code can do for the app: every HTTP request of the web part (the engine in
 * net/, so the services need no cross-origin answers for the WebView), the package installer and
 * its permission page, the notification settings page, opening a saved download with another app,
 * and reading a picked document piece by piece. Messages and texts match
 * src/platform/android/qv_native.ts. The logic lives in plain classes (net/, files/) tested on a
 * plain JVM; these methods only move values across the bridge.
 */
@CapacitorPlugin(name = "QvNative")
public class QvNativePlugin extends Plugin {

    static final String UPDATES_FOLDER = "updates";
    static final String PACKAGE_MIME = SafeFiles.PACKAGE_MIME;
    static final int MAX_READ_BYTES = 1024 * 1024;

    private final ExecutorService io = Executors.newSingleThreadExecutor();
    /** Engine calls block until the network answers; each request may wait on its own thread. */
    private final ExecutorService net = Executors.newCachedThreadPool();
    private final HttpEngine engine = new HttpEngine();
    private final Map<String, InputStream> reads = new ConcurrentHashMap<>();
    private final AtomicInteger nextRead = new AtomicInteger(1);

    private String authority() {
        return getContext().getPackageName() + ".fileprovider";
    }

    /** The directory the package is written to; the file provider serves it as "updates". */
    private File updatesDir() throws IOException {
        File dir = new File(getContext().getCacheDir(), UPDATES_FOLDER);
        if (!dir.isDirectory() && !dir.mkdirs()) throw new IOException("cannot create " + dir);
        return dir.getCanonicalFile();
    }

    @PluginMethod
    public void getUpdatesDir(PluginCall call) {
        try {
            JSObject result = new JSObject();
            result.put("path", updatesDir().getAbsolutePath());
            call.resolve(result);
        } catch (IOException e) {
            call.reject("Güncelleme önbellek dizini alınamadı.", "updates_dir", e);
        }
    }

    @PluginMethod
    public void canInstallPackages(PluginCall call) {
        boolean allowed = Build.VERSION.SDK_INT < Build.VERSION_CODES.O || getContext().getPackageManager().canRequestPackageInstalls();
        JSObject result = new JSObject();
        result.put("value", allowed);
        call.resolve(result);
    }

    @PluginMethod
    public void installApk(PluginCall call) {
        File file;
        try {
            file = SafeFiles.inside(updatesDir(), call.getString("path"));
        } catch (IOException e) {
            call.reject("Güncelleme paketi okunamadı.", "bad_path", e);
            return;
        }
        // Only a package the app itself downloaded into its updates directory is ever installed.
        if (file == null) {
            call.reject("Güncelleme paketi güncelleme dizininde değil.", "bad_path");
            return;
        }
        if (!file.isFile()) {
            call.reject("Güncelleme paketi bulunamadı.", "not_found");
            return;
        }
        Uri uri = FileProvider.getUriForFile(getContext(), authority(), file);
        Intent intent = new Intent(Intent.ACTION_VIEW);
        intent.setDataAndType(uri, PACKAGE_MIME);
        intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(intent);
            call.resolve();
        } catch (ActivityNotFoundException e) {
            call.reject("Android paket kurucusu açılamadı.", "no_installer", e);
        }
    }

    @PluginMethod
    public void openInstallPermissionSettings(PluginCall call) {
        Intent intent = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O
            ? new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + getContext().getPackageName()))
            : new Intent(Settings.ACTION_SECURITY_SETTINGS);
        startSettings(call, intent);
    }

    @PluginMethod
    public void openNotificationSettings(PluginCall call) {
        Context context = getContext();
        Intent intent;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            intent = new Intent(Settings.ACTION_APP_NOTIFICATION_SETTINGS);
            intent.putExtra(Settings.EXTRA_APP_PACKAGE, context.getPackageName());
        } else {
            intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.parse("package:" + context.getPackageName()));
        }
        startSettings(call, intent);
    }

    private void startSettings(PluginCall call, Intent intent) {
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(intent);
            call.resolve();
        } catch (ActivityNotFoundException e) {
            call.reject("Ayarlar sayfası açılamadı.", "no_settings", e);
        }
    }

    @PluginMethod
    public void openFile(PluginCall call) {
        JSObject result = new JSObject();
        File file;
        try {
            file = SafeFiles.inside(Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_DOWNLOADS), call.getString("path"));
        } catch (IOException e) {
            file = null;
        }
        if (file == null || !file.isFile()) {
            result.put("opened", false);
            call.resolve(result);
            return;
        }
        // The type comes from the saved file's own name, never from what its sender announced; a
        // package is not opened at all (the installer would take it under this app's permission).
        String type = SafeFiles.openTypeOf(file.getName(), ext -> MimeTypeMap.getSingleton().getMimeTypeFromExtension(ext));
        if (type == null) {
            result.put("opened", false);
            result.put("refused", true);
            call.resolve(result);
            return;
        }
        Uri uri = FileProvider.getUriForFile(getContext(), authority(), file);
        Intent intent = new Intent(Intent.ACTION_VIEW);
        intent.setDataAndType(uri, type);
        intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(intent);
            result.put("opened", true);
        } catch (ActivityNotFoundException e) {
            result.put("opened", false);
        }
        call.resolve(result);
    }

    /**
     * Opens a picked document (a "content://" address) or a file of the updates directory (an
     * absolute path) for reading piece by piece. Nothing else of the device is readable this way.
     */
    @PluginMethod
    public void openContent(PluginCall call) {
        String text = call.getString("uri");
        if (text == null || text.isEmpty()) {
            call.reject("Belge adresi geçersiz.", "bad_args");
            return;
        }
        io.execute(() -> {
            try {
                InputStream in;
                if (text.startsWith("content://")) {
                    in = getContext().getContentResolver().openInputStream(Uri.parse(text));
                } else {
                    File file = SafeFiles.inside(updatesDir(), text);
                    if (file == null) {
                        call.reject("Belge adresi geçersiz.", "bad_args");
                        return;
                    }
                    in = new FileInputStream(file);
                }
                if (in == null) throw new IOException("no stream for " + text);
                String handle = "r" + nextRead.getAndIncrement();
                reads.put(handle, in);
                JSObject result = new JSObject();
                result.put("handle", handle);
                call.resolve(result);
            } catch (FileNotFoundException e) {
                call.reject("Belge bulunamadı.", "not_found", e);
            } catch (IOException | SecurityException e) {
                call.reject("Belge okunamadı.", "read_failed", e);
            }
        });
    }

    @PluginMethod
    public void readContent(PluginCall call) {
        String handle = call.getString("handle", "");
        int max = Math.max(1, Math.min(call.getInt("maxBytes", MAX_READ_BYTES), MAX_READ_BYTES));
        io.execute(() -> {
            InputStream in = reads.get(handle);
            if (in == null) {
                call.reject("Okuma tanıtıcısı bilinmiyor.", "bad_handle");
                return;
            }
            try {
                // Fill the piece as far as the document goes: a short read is not the end.
                byte[] buffer = new byte[max];
                int filled = 0;
                while (filled < max) {
                    int n = in.read(buffer, filled, max - filled);
                    if (n < 0) break;
                    filled += n;
                }
                JSObject result = new JSObject();
                result.put("data", Base64.encodeToString(buffer, 0, filled, Base64.NO_WRAP));
                call.resolve(result);
            } catch (IOException e) {
                call.reject("Belge okunamadı.", "read_failed", e);
            }
        });
    }

    @PluginMethod
    public void closeContent(PluginCall call) {
        String handle = call.getString("handle", "");
        io.execute(() -> {
            closeQuietly(reads.remove(handle));
            call.resolve();
        });
    }

    private static void closeQuietly(InputStream in) {
        if (in == null) return;
        try {
            in.close();
        } catch (IOException ignored) {
            // Nothing more to read from it either way.
        }
    }

    // HTTP: a thin layer over HttpEngine. Pieces cross the bridge as base64 (see qv_native.ts).
    // A call of a cancelled request gets no answer at all: the web part has already settled it.

    private interface EngineCall {
        void run() throws HttpEngineException, JSONException;
    }

    private void onNet(PluginCall call, EngineCall body) {
        net.execute(() -> {
            try {
                body.run();
            } catch (HttpEngineException e) {
                if (!HttpEngineException.CANCELLED.equals(e.code)) call.reject(String.valueOf(e.getMessage()), e.code);
            } catch (JSONException | IllegalArgumentException e) {
                call.reject("Geçersiz istek.", HttpEngineException.BAD_REQUEST);
            }
        });
    }

    @PluginMethod
    public void httpOpen(PluginCall call) {
        onNet(call, () -> {
            HttpEngine.Request r = new HttpEngine.Request();
            r.method = call.getString("method", "GET");
            r.url = call.getString("url");
            JSArray headers = call.getArray("headers", new JSArray());
            for (int i = 0; i < headers.length(); i++) {
                JSONArray pair = headers.getJSONArray(i);
                r.headers.add(new String[] {pair.getString(0), pair.getString(1)});
            }
            String body = call.getString("body");
            if (body != null) r.body = Base64.decode(body, Base64.NO_WRAP);
            r.streamed = Boolean.TRUE.equals(call.getBoolean("streamed", false));
            // optLong takes any number: a length past 2 GiB arrives as a long.
            r.streamedLength = call.getData().optLong("length", -1);
            r.connectTimeoutMs = call.getInt("connectTimeoutMs", 0);
            r.receiveTimeoutMs = call.getInt("receiveTimeoutMs", 0);
            JSObject result = new JSObject();
            result.put("id", engine.open(r));
            call.resolve(result);
        });
    }

    @PluginMethod
    public void httpWrite(PluginCall call) {
        onNet(call, () -> {
            byte[] piece = Base64.decode(call.getString("data", ""), Base64.NO_WRAP);
            engine.write(call.getString("id"), piece, 0, piece.length);
            call.resolve();
        });
    }

    @PluginMethod
    public void httpResponse(PluginCall call) {
        onNet(call, () -> {
            HttpEngine.Head head = engine.response(call.getString("id"));
            JSArray headers = new JSArray();
            for (String[] h : head.headers) {
                JSArray pair = new JSArray();
                pair.put(h[0]);
                pair.put(h[1]);
                headers.put(pair);
            }
            JSObject result = new JSObject();
            result.put("status", head.status);
            result.put("headers", headers);
            result.put("hasBody", head.hasBody);
            call.resolve(result);
        });
    }

    @PluginMethod
    public void httpRead(PluginCall call) {
        onNet(call, () -> {
            byte[] piece = engine.read(call.getString("id"), call.getInt("maxBytes", HttpEngine.MAX_PIECE_BYTES));
            JSObject result = new JSObject();
            result.put("data", Base64.encodeToString(piece, Base64.NO_WRAP));
            result.put("done", piece.length == 0);
            call.resolve(result);
        });
    }

    @PluginMethod
    public void httpCancel(PluginCall call) {
        engine.cancel(call.getString("id"));
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        engine.cancelAll();
        net.shutdownNow();
        for (InputStream in : reads.values()) closeQuietly(in);
        reads.clear();
        io.shutdown();
        super.handleOnDestroy();
    }
}
