import Capacitor
import UIKit

/// The app's web view (Main.storyboard), with the app's own plugin beside
/// those Capacitor registers from its configuration.
class MainViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(LaunchPathPlugin())
    }
}
