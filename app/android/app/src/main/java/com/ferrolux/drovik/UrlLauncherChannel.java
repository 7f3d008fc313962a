package com.ferrolux.drovik;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;
import java.util.Locale;

/**
 * The app's own native channel: opens outside apps by their links ("launcher_app"), hands
 * a downloaded package to the system installer ("install_apk") and opens this app's page of
 * the system settings ("open_app_settings"), where a permission refused for good is granted.
 */
@CapacitorPlugin(name = "com.ferrolux.drovik/url_launcher")
public class UrlLauncherChannel extends Plugin {

    private static final String APK_TYPE = "application/vnd.android.package-archive";

    /** Answers {"value": true} when an outside app took the link, false when none could. */
    @PluginMethod
    public void launcher_app(PluginCall call) {
        String url = call.getString("url");
        Uri uri = url == null ? null : Uri.parse(url);
        String scheme = uri == null || uri.getScheme() == null ? "" : uri.getScheme().toLowerCase(Locale.ROOT);
        // only app links: web pages open in the app's own web view, local files never leave it
        if (scheme.isEmpty() || scheme.equals("http") || scheme.equals("https") || scheme.equals("file")
                || scheme.equals("content") || scheme.equals("javascript") || scheme.equals("intent")) {
            answer(call, false);
            return;
        }
        Intent intent = new Intent(Intent.ACTION_VIEW, uri);
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        // the link must open another app, never a screen of this one
        intent.addCategory(Intent.CATEGORY_BROWSABLE);
        try {
            getActivity().startActivity(intent);
            answer(call, true);
        } catch (ActivityNotFoundException | SecurityException e) {
            answer(call, false);
        }
    }

    /** Opens the system installer on a package the app downloaded into its own files. */
    @PluginMethod
    public void install_apk(PluginCall call) {
        String path = call.getString("path");
        if (path == null) {
            call.reject("no path", "BAD_PATH");
            return;
        }
        File file = new File(path.startsWith("file://") ? Uri.parse(path).getPath() : path);
        File own = getContext().getExternalFilesDir(null);
        if (own == null || !isInside(file, own) || !file.isFile() || !file.getName().endsWith(".apk")) {
            call.reject("not a package of this app", "BAD_PATH");
            return;
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && !getContext().getPackageManager().canRequestPackageInstalls()) {
            // the player allows installs from this app once, then taps "更新" again
            Intent settings = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + getContext().getPackageName()));
            settings.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            getActivity().startActivity(settings);
            call.reject("installs from this app are not allowed yet", "NOT_ALLOWED");
            return;
        }
        Uri content = FileProvider.getUriForFile(getContext(), getContext().getPackageName() + ".fileprovider", file);
        Intent install = new Intent(Intent.ACTION_VIEW);
        install.setDataAndType(content, APK_TYPE);
        install.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getActivity().startActivity(install);
            call.resolve();
        } catch (ActivityNotFoundException e) {
            call.reject("no installer", "NO_INSTALLER");
        }
    }

    /** Opens this app's details page of the system settings (its permissions are one tap away). */
    @PluginMethod
    public void open_app_settings(PluginCall call) {
        Intent settings = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.parse("package:" + getContext().getPackageName()));
        settings.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getActivity().startActivity(settings);
            call.resolve();
        } catch (ActivityNotFoundException e) {
            call.reject("no settings page", "NO_SETTINGS");
        }
    }

    private static boolean isInside(File file, File dir) {
        try {
            String base = dir.getCanonicalPath() + File.separator;
            return file.getCanonicalPath().startsWith(base);
        } catch (IOException e) {
            return false;
        }
    }

    private static void answer(PluginCall call, boolean value) {
        JSObject result = new JSObject();
        result.put("value", value);
        call.resolve(result);
    }
}
