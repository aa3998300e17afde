import type { ParamListBase, RouteProp } from '@react-navigation/native';
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { resetToPage } from '../navigation';
import { ErrorBoundary } from './error_boundary';
import { KeyboardDismisser } from './keyboard_dismisser';
import { ServerStatusBar } from './server_status_bar';
import { VpnChecker } from './vpn_checker';

/**
 * Leaves a page that failed to draw for the sign-in decision in place of the whole stack: a
 * signed-in user lands on the main screen, anyone else on sign-in, and Back cannot return to the
 * failed page.
 */
function backToSignInDecision(): void {
  resetToPage('AuthChecker');
}

/**
 * What every page of the root stack wears: its own VPN guard (with its own checks, also on a page
 * that lies under another), the keyboard dismisser inside it, and an error boundary inside that,
 * so a page that fails to draw shows the error page under the same guard.
 *
 * The guard redraws on every check while the element it wraps stays the same object, so only its
 * layer is drawn again, never the page.
 */
function PageShell({ page, children }: { page: string; children: React.ReactNode }) {
  return (
    <VpnChecker>
      <KeyboardDismisser>
        <ErrorBoundary place={page} onBack={backToSignInDecision}>
          {page === 'Splash' ? (
            children
          ) : (
            // The splash shows the logo alone; its loads fall back on what was kept anyway.
            <View style={styles.page}>
              <ServerStatusBar />
              {children}
            </View>
          )}
        </ErrorBoundary>
      </KeyboardDismisser>
    </VpnChecker>
  );
}

/** The stack's `screenLayout`: one shell around each page, named after its route. */
export function pageShellLayout({
  route,
  children,
}: {
  route: RouteProp<ParamListBase>;
  children: React.ReactElement;
}): React.ReactElement {
  return <PageShell page={route.name}>{children}</PageShell>;
}

const styles = StyleSheet.create({ page: { flex: 1 } });
