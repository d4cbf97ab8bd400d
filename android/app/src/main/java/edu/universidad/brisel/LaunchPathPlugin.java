package edu.universidad.brisel;

import android.content.Intent;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Hands the web app the screen a launch asks for: the "Carnet" shortcut starts
 * the app with an explicit intent that carries the path (res/xml/shortcuts.xml).
 * A cold launch keeps it until the app asks for it at start; a warm one is told
 * to the running app at once, or kept for its next start if nothing listens.
 * The app itself checks the path and opens it through its usual guard.
 */
@CapacitorPlugin(name = "LaunchPath")
public class LaunchPathPlugin extends Plugin {

    /** The intent extra the shortcut sets. */
    static final String EXTRA_PATH = "brisel.launchPath";

    private String pending;

    @Override
    public void load() {
        pending = pathOf(getActivity().getIntent());
    }

    @Override
    protected void handleOnNewIntent(Intent intent) {
        String path = pathOf(intent);
        if (path == null) return;
        if (hasListeners("launch")) {
            JSObject event = new JSObject();
            event.put("path", path);
            notifyListeners("launch", event);
        } else {
            pending = path;
        }
    }

    @PluginMethod
    public void take(PluginCall call) {
        JSObject result = new JSObject();
        result.put("path", pending);
        pending = null;
        call.resolve(result);
    }

    /** The path an intent carries, taken off it so a recreated activity does not open it again. */
    private static String pathOf(Intent intent) {
        if (intent == null) return null;
        // Reopened from the recent apps, the app starts as usual, not on the shortcut's screen.
        if ((intent.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0) return null;
        String path = intent.getStringExtra(EXTRA_PATH);
        intent.removeExtra(EXTRA_PATH);
        return path;
    }
}
