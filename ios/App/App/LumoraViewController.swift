import UIKit
import Capacitor

/// The shell's web view controller: Capacitor's, with the app's own plugins registered.
class LumoraViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(LumoraAlipayPlugin())
    }
}
