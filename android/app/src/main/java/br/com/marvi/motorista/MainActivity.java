package br.com.marvi.motorista;

import android.os.Bundle;
import android.view.ViewGroup;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.Logger;
import com.getcapacitor.WebViewListener;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        if (bridge == null) return;
        // A WebView whose renderer crashed or was killed for memory cannot be
        // used again, and unhandled the system ends the whole app, foreground
        // service included. The activity is made afresh instead: a new
        // WebView loads the app, which finds its records and database on the
        // phone and carries on.
        bridge.addWebViewListener(new WebViewListener() {
            @Override
            public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
                Logger.error("WebView renderer gone (crashed: " + detail.didCrash() + "); reloading the app");
                if (view.getParent() instanceof ViewGroup) ((ViewGroup) view.getParent()).removeView(view);
                view.destroy();
                recreate();
                return true;
            }
        });
    }
}
