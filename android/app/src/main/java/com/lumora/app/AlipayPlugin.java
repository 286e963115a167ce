package com.lumora.app;

import android.app.Activity;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

import java.lang.reflect.Constructor;
import java.lang.reflect.Method;
import java.util.Map;

/**
 * Alipay's app payment for the web view: pay({ orderString }) hands the new service's signed
 * order string to the Alipay SDK and resolves with the SDK's result, { resultStatus, memo,
 * result } ("9000" is a payment made, "6001" cancelled by the member).
 *
 * The SDK (com.alipay.sdk.app.PayTask) is not on the package registries: its .aar goes into
 * android/app/libs/ (see docs/operations.md, "Build for phones"). It is reached by reflection,
 * so the shell builds without it; pay() then rejects with ALIPAY_SDK_MISSING.
 */
@CapacitorPlugin(name = "LumoraAlipay")
public class AlipayPlugin extends Plugin {

    static final String PAY_TASK = "com.alipay.sdk.app.PayTask";

    @PluginMethod
    public void pay(PluginCall call) {
        String orderString = call.getString("orderString");
        if (orderString == null || orderString.isEmpty()) {
            call.reject("orderString is required", "ORDER_MISSING");
            return;
        }
        final Activity activity = getActivity();
        final Constructor<?> construct;
        final Method payV2;
        try {
            Class<?> payTask = Class.forName(PAY_TASK);
            construct = payTask.getConstructor(Activity.class);
            payV2 = payTask.getMethod("payV2", String.class, boolean.class);
        } catch (ReflectiveOperationException e) {
            call.reject("the Alipay SDK is not part of this build", "ALIPAY_SDK_MISSING");
            return;
        }
        // payV2 blocks until the member leaves Alipay: never on the main thread
        new Thread(() -> {
            try {
                Object task = construct.newInstance(activity);
                @SuppressWarnings("unchecked")
                Map<String, String> result = (Map<String, String>) payV2.invoke(task, orderString, true);
                JSObject answer = new JSObject();
                answer.put("resultStatus", result == null ? "" : nullToEmpty(result.get("resultStatus")));
                answer.put("memo", result == null ? "" : nullToEmpty(result.get("memo")));
                answer.put("result", result == null ? "" : nullToEmpty(result.get("result")));
                call.resolve(answer);
            } catch (ReflectiveOperationException | RuntimeException e) {
                call.reject("the Alipay SDK failed", "ALIPAY_FAILED");
            }
        }, "lumora-alipay").start();
    }

    private static String nullToEmpty(String s) {
        return s == null ? "" : s;
    }
}
