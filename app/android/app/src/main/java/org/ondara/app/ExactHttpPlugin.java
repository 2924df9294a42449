package org.ondara.app;

import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.util.Iterator;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * HTTP that moves bytes only: the body goes out as the app built it and comes back as the server
 * sent it, both as base64 texts. Capacitor's own HTTP plugin parses bodies typed as JSON, which
 * turns 7.0 into 7; the app reads numbers from the exact text, so it cannot use that one.
 */
@CapacitorPlugin(name = "ExactHttp")
public class ExactHttpPlugin extends Plugin {

    // The app cancels a call at its own time limit; these only free the thread at last.
    private static final int CONNECT_TIMEOUT_MS = 30_000;
    private static final int READ_TIMEOUT_MS = 60_000;

    private final ExecutorService executor = Executors.newCachedThreadPool();
    /** Requests under way, by the app's id, so that `cancel` can close their connection. */
    private final Map<String, Pending> pending = new ConcurrentHashMap<>();

    /** One request's connection, which a cancel may close before or after it is opened. */
    private static final class Pending {
        private HttpURLConnection connection;
        private boolean cancelled;

        synchronized void attach(HttpURLConnection opened) throws IOException {
            connection = opened;
            if (cancelled) throw new IOException("Request cancelled");
        }

        void cancel() {
            HttpURLConnection open;
            synchronized (this) {
                cancelled = true;
                open = connection;
            }
            // Closing the socket ends a read that is blocked on it, on the request's own thread.
            if (open != null) open.disconnect();
        }
    }

    @PluginMethod
    public void request(PluginCall call) {
        String id = call.getString("id");
        Pending request = new Pending();
        // Registered before the cancel that may follow it is handled: plugin calls come in order.
        if (id != null) pending.put(id, request);
        executor.execute(() -> {
            try {
                call.resolve(send(call, request));
            } catch (Exception e) {
                String message = e.getMessage();
                call.reject(message != null ? message : e.toString(), e);
            } finally {
                if (id != null) pending.remove(id);
            }
        });
    }

    @PluginMethod
    public void cancel(PluginCall call) {
        String id = call.getString("id");
        Pending request = id == null ? null : pending.remove(id);
        // disconnect() may touch the socket: never on the bridge's thread.
        if (request != null) executor.execute(request::cancel);
        call.resolve();
    }

    private static JSObject send(PluginCall call, Pending request) throws IOException {
        String url = call.getString("url");
        if (url == null) throw new IOException("url is required");
        String method = call.getString("method", "GET").toUpperCase(Locale.ROOT);
        JSObject headers = call.getObject("headers", new JSObject());
        String body = call.getString("body");

        HttpURLConnection connection = (HttpURLConnection) new URL(url).openConnection();
        try {
            request.attach(connection);
            connection.setRequestMethod(method);
            connection.setInstanceFollowRedirects(true);
            connection.setUseCaches(false);
            connection.setConnectTimeout(CONNECT_TIMEOUT_MS);
            connection.setReadTimeout(READ_TIMEOUT_MS);
            Iterator<String> names = headers.keys();
            while (names.hasNext()) {
                String name = names.next();
                connection.setRequestProperty(name, headers.getString(name));
            }
            if (body != null) {
                byte[] bytes = Base64.decode(body, Base64.DEFAULT);
                connection.setDoOutput(true);
                connection.setFixedLengthStreamingMode(bytes.length);
                try (OutputStream out = connection.getOutputStream()) {
                    out.write(bytes);
                }
            }

            int status = connection.getResponseCode();
            JSObject answerHeaders = new JSObject();
            for (Map.Entry<String, List<String>> header : connection.getHeaderFields().entrySet()) {
                // The status line comes under a null name.
                if (header.getKey() == null) continue;
                answerHeaders.put(header.getKey().toLowerCase(Locale.ROOT), joined(header.getValue()));
            }
            InputStream stream = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
            byte[] answerBody = stream == null ? new byte[0] : readAll(stream);

            JSObject answer = new JSObject();
            answer.put("status", status);
            answer.put("headers", answerHeaders);
            answer.put("body", Base64.encodeToString(answerBody, Base64.NO_WRAP));
            return answer;
        } finally {
            connection.disconnect();
        }
    }

    // String.join needs API 26; the app starts at 23.
    private static String joined(List<String> values) {
        StringBuilder text = new StringBuilder();
        for (String value : values) {
            if (text.length() > 0) text.append(", ");
            text.append(value);
        }
        return text.toString();
    }

    private static byte[] readAll(InputStream stream) throws IOException {
        try (InputStream in = stream) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[16 * 1024];
            int read;
            while ((read = in.read(buffer)) != -1) out.write(buffer, 0, read);
            return out.toByteArray();
        }
    }
}
