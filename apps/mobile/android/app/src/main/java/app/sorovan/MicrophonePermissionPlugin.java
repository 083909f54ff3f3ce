package app.sorovan;

import android.Manifest;
import android.content.Intent;
import android.net.Uri;
import android.provider.Settings;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;

/**
 * The microphone permission for the practice screens. Capacitor's own checkPermissions and
 * requestPermissions answer the "microphone" alias (RECORD_AUDIO) as granted, denied (Android will
 * not ask again), prompt or prompt-with-rationale; openAppSettings shows this app's page in the
 * system settings, where a permanently refused permission can be turned back on.
 */
@CapacitorPlugin(
    name = "MicrophonePermission",
    permissions = { @Permission(alias = "microphone", strings = { Manifest.permission.RECORD_AUDIO }) }
)
public class MicrophonePermissionPlugin extends Plugin {

    @PluginMethod
    public void openAppSettings(PluginCall call) {
        try {
            Intent intent = new Intent(
                Settings.ACTION_APPLICATION_DETAILS_SETTINGS,
                Uri.fromParts("package", getContext().getPackageName(), null)
            );
            intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            getContext().startActivity(intent);
            call.resolve();
        } catch (Exception e) {
            call.reject("Could not open the app settings: " + e.getMessage(), e);
        }
    }
}
