import { requireOptionalNativeModule } from 'expo';

interface VpnStatusNative {
  isVpnActive(): Promise<boolean>;
}

// Absent on the web and in tests: browsers cannot see a VPN.
const native = requireOptionalNativeModule<VpnStatusNative>('VpnStatus');

/** Whether the phone's traffic currently goes through a VPN. */
export async function isVpnActive(): Promise<boolean> {
  if (!native) return false;
  try {
    return await native.isVpnActive();
  } catch {
    return false;
  }
}
