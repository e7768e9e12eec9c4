package com.velmorin.app.files;

/** The content a replace starts from, and the (large) contents the replaces write. */
final class Texts {
    static final String OLD = "{\"old\":\"قدیمی\"}";
    static final String NEW = "{\"new\":\"" + "جدید".repeat(50_000) + "\"}";
    static final String OTHER = "{\"other\":\"" + "دیگر".repeat(60_000) + "\"}";

    private Texts() {
    }
}
