import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

export const DEFAULT_MESSAGE_MS = 4000;

interface Message {
  text: string;
  durationMs: number;
  key: number;
}

type Show = (text: string, durationMs: number) => void;
let presenter: Show | null = null;

/**
 * Shows a message bar at the bottom of the screen. Plain code (not only components) calls
 * this, so it goes through the one provider mounted at the root.
 */
export function showMessageBar(text: string, durationMs: number = DEFAULT_MESSAGE_MS): void {
  presenter?.(text, durationMs);
}

/** The root's message bar; a new message replaces the one showing. */
export function MessageBarProvider({ children }: { children: React.ReactNode }) {
  const [message, setMessage] = useState<Message | null>(null);
  const counter = useRef(0);

  const show = useCallback<Show>((text, durationMs) => {
    counter.current += 1;
    setMessage({ text, durationMs, key: counter.current });
  }, []);

  useEffect(() => {
    presenter = show;
    return () => {
      if (presenter === show) presenter = null;
    };
  }, [show]);

  return (
    <View style={styles.root}>
      {children}
      <Snackbar
        key={message?.key}
        visible={message !== null}
        duration={message?.durationMs ?? DEFAULT_MESSAGE_MS}
        onDismiss={() => setMessage(null)}
      >
        {message?.text ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
