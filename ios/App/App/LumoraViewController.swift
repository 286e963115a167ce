import UIKit
import Capacitor

/// The shell's web view controller: Capacitor's, with the app's own plugins registered and
/// the side swipe that closes the current page (the page stack keeps the web view's history
/// as deep as itself, so a swipe back is the page's back).
class LumoraViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(LumoraAlipayPlugin())
        webView?.allowsBackForwardNavigationGestures = true
    }
}
