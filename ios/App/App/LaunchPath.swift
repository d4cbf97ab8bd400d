import Capacitor
import UIKit

/// The screen a launch asks for, until the web app takes it: the home-screen
/// quick action "Carnet" (Info.plist, UIApplicationShortcutItems) carries its
/// path in its user info. The web app checks the path and opens it through
/// its usual guard.
final class LaunchPath {
    static let shared = LaunchPath()
    static let changed = Notification.Name("BriselLaunchPathChanged")

    private var pending: String?

    /// Keeps the path of a quick action; false when it carries none.
    @discardableResult
    func launched(with item: UIApplicationShortcutItem) -> Bool {
        guard let path = item.userInfo?["path"] as? String else { return false }
        pending = path
        NotificationCenter.default.post(name: LaunchPath.changed, object: nil)
        return true
    }

    func take() -> String? {
        defer { pending = nil }
        return pending
    }
}

/// `LaunchPath` for the web app: `take()` at its start (a cold launch), and a
/// `launch` event while it runs (a warm one). Nothing listening, the path waits
/// for the next `take()`.
@objc(LaunchPathPlugin)
public class LaunchPathPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "LaunchPathPlugin"
    public let jsName = "LaunchPath"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "take", returnType: CAPPluginReturnPromise)
    ]

    override public func load() {
        NotificationCenter.default.addObserver(
            self, selector: #selector(launched), name: LaunchPath.changed, object: nil)
    }

    @objc private func launched() {
        guard hasListeners("launch"), let path = LaunchPath.shared.take() else { return }
        notifyListeners("launch", data: ["path": path])
    }

    @objc func take(_ call: CAPPluginCall) {
        if let path = LaunchPath.shared.take() {
            call.resolve(["path": path])
        } else {
            call.resolve([:])
        }
    }
}
