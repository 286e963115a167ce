import Foundation
import Capacitor

/// Alipay's app payment for the web view: pay({ orderString }) hands the new service's signed
/// order string to the Alipay SDK and resolves with the SDK's result, { resultStatus, memo,
/// result } ("9000" is a payment made, "6001" cancelled by the member).
///
/// The SDK (AlipaySDK.framework and AlipaySDK.bundle) is not on the package registries: it is
/// added to the App target by hand (see docs/operations.md, "Build for phones"). It is reached
/// through the Objective-C runtime, so the shell builds without it; pay() then rejects with
/// ALIPAY_SDK_MISSING.
@objc(LumoraAlipayPlugin)
public class LumoraAlipayPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "LumoraAlipayPlugin"
    public let jsName = "LumoraAlipay"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "pay", returnType: CAPPluginReturnPromise)
    ]

    /// The URL scheme Alipay returns to (CFBundleURLTypes in Info.plist).
    static let returnScheme = "lumoraalipay"

    typealias Completion = @convention(block) (NSDictionary?) -> Void
    typealias PayOrder = @convention(c) (AnyObject, Selector, NSString, NSString, Completion) -> Void
    typealias ProcessResult = @convention(c) (AnyObject, Selector, NSURL, Completion) -> Void

    /// The SDK's shared service, when the SDK is part of this build.
    static func service() -> NSObject? {
        guard let sdk = NSClassFromString("AlipaySDK") as? NSObject.Type else { return nil }
        let shared = NSSelectorFromString("defaultService")
        guard sdk.responds(to: shared) else { return nil }
        return sdk.perform(shared)?.takeUnretainedValue() as? NSObject
    }

    static func answer(_ result: NSDictionary?) -> [String: Any] {
        return [
            "resultStatus": (result?["resultStatus"] as? String) ?? "",
            "memo": (result?["memo"] as? String) ?? "",
            "result": (result?["result"] as? String) ?? ""
        ]
    }

    /// Pending call, answered from pay()'s callback or from the URL Alipay returns with.
    private static var pending: CAPPluginCall?

    @objc func pay(_ call: CAPPluginCall) {
        guard let orderString = call.getString("orderString"), !orderString.isEmpty else {
            call.reject("orderString is required", "ORDER_MISSING")
            return
        }
        let selector = NSSelectorFromString("payOrder:fromScheme:callback:")
        guard let service = LumoraAlipayPlugin.service(), service.responds(to: selector) else {
            call.reject("the Alipay SDK is not part of this build", "ALIPAY_SDK_MISSING")
            return
        }
        LumoraAlipayPlugin.pending = call
        let payOrder = unsafeBitCast(service.method(for: selector), to: PayOrder.self)
        DispatchQueue.main.async {
            payOrder(service, selector, orderString as NSString, LumoraAlipayPlugin.returnScheme as NSString) { result in
                LumoraAlipayPlugin.finish(result)
            }
        }
    }

    static func finish(_ result: NSDictionary?) {
        guard let call = pending else { return }
        pending = nil
        call.resolve(answer(result))
    }

    /// Called by the AppDelegate for URLs Alipay opens the app with; true when it was Alipay's.
    static func handleReturn(_ url: URL) -> Bool {
        guard url.host == "safepay" else { return false }
        let selector = NSSelectorFromString("processOrderWithPaymentResult:standbyCallback:")
        guard let service = service(), service.responds(to: selector) else { return false }
        let process = unsafeBitCast(service.method(for: selector), to: ProcessResult.self)
        process(service, selector, url as NSURL) { result in
            LumoraAlipayPlugin.finish(result)
        }
        return true
    }
}
