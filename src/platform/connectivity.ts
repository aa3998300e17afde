import NetInfo, { NetInfoState, NetInfoStateType } from '@react-native-community/netinfo';
import { Platform } from 'react-native';

import { isVpnActive } from '../../modules/vpn-status';
import { pluggable } from './pluggable';

export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none';

export interface Connectivity {
  /** The kinds of the phone's current connections. */
  checkConnectivity(): Promise<ConnectionKind[]>;
  /** Calls `listener` with the new list on every change; returns the unsubscribe. */
  onConnectivityChanged(listener: (kinds: ConnectionKind[]) => void): () => void;
}

function kindOf(type: NetInfoStateType): ConnectionKind {
  switch (type) {
    case NetInfoStateType.wifi:
      return 'wifi';
    case NetInfoStateType.cellular:
      return 'mobile';
    case NetInfoStateType.ethernet:
      return 'ethernet';
    case NetInfoStateType.bluetooth:
      return 'bluetooth';
    case NetInfoStateType.vpn:
      return 'vpn';
    case NetInfoStateType.none:
      return 'none';
    default:
      return 'other';
  }
}

/**
 * NetInfo names one transport, and a VPN over Wi-Fi usually reports as Wi-Fi, so the VPN
 * entry comes from the native VPN probe (Android's transport flags, iOS's tunnel interfaces).
 */
async function kindsOf(state: NetInfoState, vpnProbe: () => Promise<boolean>): Promise<ConnectionKind[]> {
  const kinds: ConnectionKind[] = [kindOf(state.type)];
  if (!kinds.includes('vpn') && (await vpnProbe())) kinds.push('vpn');
  return kinds;
}

// Only the connection's kind is read here, never whether the internet answers. In the browser
// NetInfo finds that out with requests to the page's own server (three while the first pages
// show, then more on a timer), so the browser build turns that probe off.
if (Platform.OS === 'web') NetInfo.configure({ reachabilityShouldRun: () => false });

const realConnectivity: Connectivity = {
  async checkConnectivity() {
    return kindsOf(await NetInfo.fetch(), isVpnActive);
  },
  onConnectivityChanged(listener) {
    let active = true;
    const unsubscribe = NetInfo.addEventListener((state) => {
      void kindsOf(state, isVpnActive).then((kinds) => {
        if (active) listener(kinds);
      });
    });
    return () => {
      active = false;
      unsubscribe();
    };
  },
};

export const connectivity = pluggable(realConnectivity);
