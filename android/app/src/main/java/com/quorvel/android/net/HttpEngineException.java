package com.quorvel.android.net;

/** A failed engine call; {@link #code} is what the web part tells apart. */
public final class HttpEngineException extends Exception {

    public static final String BAD_REQUEST = "bad_request";
    public static final String CONNECTION = "connection";
    public static final String CONNECT_TIMEOUT = "connect_timeout";
    public static final String RECEIVE_TIMEOUT = "receive_timeout";
    public static final String CANCELLED = "cancelled";

    private static final long serialVersionUID = 1L;

    public final String code;

    public HttpEngineException(String code, String message) {
        super(message);
        this.code = code;
    }
}
