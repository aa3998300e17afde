package expo.modules.vpnstatus

import android.content.Context
import android.net.ConnectivityManager
import android.net.NetworkCapabilities
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

class VpnStatusModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("VpnStatus")

    AsyncFunction("isVpnActive") {
      val context = appContext.reactContext ?: return@AsyncFunction false
      val manager = context.getSystemService(Context.CONNECTIVITY_SERVICE) as ConnectivityManager
      val network = manager.activeNetwork ?: return@AsyncFunction false
      val capabilities = manager.getNetworkCapabilities(network) ?: return@AsyncFunction false
      capabilities.hasTransport(NetworkCapabilities.TRANSPORT_VPN)
    }
  }
}
