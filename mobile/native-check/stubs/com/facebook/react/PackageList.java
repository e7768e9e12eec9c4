package com.facebook.react;

import android.app.Application;
import java.util.ArrayList;

// Made by React Native's Gradle plugin from the autolinked packages.
public class PackageList {
    public PackageList(Application application) {
        throw new RuntimeException("Stub!");
    }

    public ArrayList<ReactPackage> getPackages() {
        throw new RuntimeException("Stub!");
    }
}
