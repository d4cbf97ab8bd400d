package edu.universidad.brisel;

import android.os.Build;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugin: registered before the bridge is made.
        registerPlugin(LaunchPathPlugin.class);
        super.onCreate(savedInstanceState);
        // The card shows a photo, a name and an ID number: keep them out of the
        // recent-apps thumbnail, while still letting the user take screenshots.
        if (Build.VERSION.SDK_INT >= 33) {
            setRecentsScreenshotEnabled(false);
        }
    }
}
