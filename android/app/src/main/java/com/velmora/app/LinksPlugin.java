package com.velmora.app;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** The links channel: hands a web or WhatsApp address to whatever app handles it. */
@CapacitorPlugin(name = "Links")
public class LinksPlugin extends Plugin {

    @PluginMethod
    public void openUrl(PluginCall call) {
        String url = call.getString("url", "");
        Uri uri = Uri.parse(url);
        if (!PackageRules.isOpenableScheme(uri.getScheme())) {
            call.reject("Only http, https and whatsapp addresses are opened.");
            return;
        }
        Intent intent = new Intent(Intent.ACTION_VIEW, uri);
        intent.addCategory(Intent.CATEGORY_BROWSABLE);
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        JSObject answer = new JSObject();
        try {
            getContext().startActivity(intent);
            answer.put("value", true);
        } catch (ActivityNotFoundException e) {
            // No browser or app takes the address.
            answer.put("value", false);
        }
        call.resolve(answer);
    }
}
