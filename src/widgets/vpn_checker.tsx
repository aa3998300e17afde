import React, { useCallback, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { ConnectionKind, connectivity } from '../platform/connectivity';
import { makeStyles } from '../theme';
import { VpnCheckDialog } from './vpn_check_dialog';

const VPN_CHECK_PERIOD_MS = 1000;

/**
 * Covers the wrapped screen with a white blocking layer while the phone routes its traffic
 * through a VPN. Each guarded page has its own guard, with its own checks.
 *
 * The guard re-renders on every check, but `children` is the element its parent made, handed on
 * as the same object, so React does not render the wrapped screen again: only the layer changes.
 */
export function VpnChecker({ children }: { children: React.ReactNode }) {
  // A fresh object per answer: the guard rebuilds after every check, also when nothing changed.
  const [state, setState] = useState<{ isVpnActive: boolean }>({ isVpnActive: false });
  const retry = useRef<() => Promise<void>>(async () => undefined);

  useEffect(() => {
    let shown = true;
    const _updateConnectionStatus = (kinds: ConnectionKind[]) => {
      // An answer that arrives after the page went away has nobody left to cover.
      if (shown) setState({ isVpnActive: kinds.includes('vpn') });
    };
    // A monitor that cannot answer tells nothing new; the next tick asks again.
    const _checkVpn = () => connectivity.checkConnectivity().then(_updateConnectionStatus, () => undefined);
    retry.current = _checkVpn;

    void _checkVpn();
    const _connectivitySubscription = connectivity.onConnectivityChanged(_updateConnectionStatus);
    // Ticks do not wait for each other: with a slow monitor several checks overlap and the last
    // answer to arrive wins.
    const _periodicCheck = setInterval(() => void _checkVpn(), VPN_CHECK_PERIOD_MS);
    return () => {
      shown = false;
      _connectivitySubscription();
      clearInterval(_periodicCheck);
    };
  }, []);

  const onRetry = useCallback(() => retry.current(), []);

  const blocked = state.isVpnActive;
  return (
    <View style={styles.root}>
      <View
        style={styles.root}
        accessibilityElementsHidden={blocked}
        importantForAccessibility={blocked ? 'no-hide-descendants' : 'auto'}
      >
        {children}
      </View>
      {blocked ? (
        <View style={styles.layer} onStartShouldSetResponder={() => true} testID="vpn-layer">
          <VpnCheckDialog onRetry={onRetry} />
        </View>
      ) : null}
    </View>
  );
}

const styles = makeStyles(({ palette }) => ({
  root: { flex: 1 },
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: palette.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
}));
