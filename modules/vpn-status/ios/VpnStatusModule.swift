import ExpoModulesCore
import Foundation

public class VpnStatusModule: Module {
  public func definition() -> ModuleDefinition {
    Name("VpnStatus")

    AsyncFunction("isVpnActive") { () -> Bool in
      // The system proxy settings list every scoped interface; a tunnel shows up as one of these.
      guard let settings = CFNetworkCopySystemProxySettings()?.takeRetainedValue() as? [String: Any],
            let scoped = settings["__SCOPED__"] as? [String: Any] else {
        return false
      }
      let tunnelPrefixes = ["tap", "tun", "ppp", "ipsec", "utun"]
      return scoped.keys.contains { name in tunnelPrefixes.contains { name.hasPrefix($0) } }
    }
  }
}
