import React from 'react';
import { View } from 'react-native';
import { Text } from '../paper_parts';

import { log } from '../platform/log';
import { makeStyles } from '../theme';
import { errorText } from '../utils/app_exception';
import { AccentButton } from './accent_button';

const SOMETHING_WENT_WRONG = 'Something went wrong';
const BACK_TO_MAIN_LABEL = 'Back to the main screen';

/** The plain page shown in place of one that failed to draw: never a blank screen. */
function SomethingWentWrongPage({ onBack }: { onBack: () => void }) {
  return (
    <View style={styles.page} role="main">
      <Text variant="titleLarge" style={styles.title} accessibilityRole="header">
        {SOMETHING_WENT_WRONG}
      </Text>
      <AccentButton label={BACK_TO_MAIN_LABEL} onPress={onBack} style={styles.button} />
    </View>
  );
}

interface ErrorBoundaryProps {
  /** Names what failed in the console line: the page's name, or the app's. */
  place: string;
  /** Leaves the failed view: replaces what holds it by a sound one. */
  onBack: () => void;
  children: React.ReactNode;
}

/**
 * Catches an error thrown while its children draw, writes one console line for it and shows the
 * plain error page instead. The way back clears the error together with `onBack`, so what
 * `onBack` puts in place is drawn anew rather than the view that failed.
 */
export class ErrorBoundary extends React.Component<ErrorBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    log(`Error drawing ${this.props.place}: ${errorText(error)}`);
  }

  private readonly back = () => {
    this.setState({ failed: false });
    this.props.onBack();
  };

  override render(): React.ReactNode {
    return this.state.failed ? <SomethingWentWrongPage onBack={this.back} /> : this.props.children;
  }
}

const styles = makeStyles(({ palette, spacing, typeSize }) => ({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
    backgroundColor: palette.pageBackground,
  },
  title: { color: palette.text, fontSize: typeSize.heading, marginBottom: spacing.xl, textAlign: 'center' },
  button: { alignSelf: 'stretch', maxWidth: 360, width: '100%', marginHorizontal: spacing.xl },
}));
