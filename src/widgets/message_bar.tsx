import React, { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from '../paper_parts';

const DEFAULT_MESSAGE_MS = 4000;

interface Message {
  text: string;
  durationMs: number;
  key: number;
}

type Show = (text: string, durationMs: number) => void;
// The root's provider, and one per modal layer that is up: a sheet or dialog drawn in a window of
// its own would cover the root's bar, so the newest layer shows the message. Layers are kept apart
// from the root because a sheet that is open when the tree first mounts registers before the root.
const rootPresenters: Show[] = [];
const overlayPresenters: Show[] = [];

// How far above the bottom of the screen the root's bar sits: the height of a bar of controls that
// a page keeps at the bottom (the main screen's tabs), so a message never covers or takes their taps.
let rootInset = 0;
const insetListeners = new Set<() => void>();

/** Keeps the root's message bars `height` above the bottom of the screen; 0 puts them back. */
export function setMessageBarInset(height: number): void {
  rootInset = height;
  for (const listener of [...insetListeners]) listener();
}

function subscribeToInset(listener: () => void): () => void {
  insetListeners.add(listener);
  return () => insetListeners.delete(listener);
}

const currentInset = () => rootInset;

function remove(list: Show[], show: Show): void {
  const at = list.lastIndexOf(show);
  if (at >= 0) list.splice(at, 1);
}

/**
 * Shows a message bar at the bottom of the screen. Plain code (not only components) calls
 * this, so it goes through the provider mounted last (the root's, or the open sheet's).
 */
export function showMessageBar(text: string, durationMs: number = DEFAULT_MESSAGE_MS): void {
  const list = overlayPresenters.length > 0 ? overlayPresenters : rootPresenters;
  list[list.length - 1]?.(text, durationMs);
}

/**
 * A message bar and the area it sits at the bottom of; a new message replaces the one showing.
 * One sits at the root; a modal layer mounts its own (`overlay`) so that its messages are not hidden
 * under it.
 */
export function MessageBarProvider({ children, overlay = false }: { children: React.ReactNode; overlay?: boolean }) {
  const [message, setMessage] = useState<Message | null>(null);
  const counter = useRef(0);

  const show = useCallback<Show>((text, durationMs) => {
    counter.current += 1;
    setMessage({ text, durationMs, key: counter.current });
  }, []);

  const inset = useSyncExternalStore(subscribeToInset, currentInset);

  useEffect(() => {
    const list = overlay ? overlayPresenters : rootPresenters;
    list.push(show);
    return () => remove(list, show);
  }, [show, overlay]);

  return (
    <View style={styles.root}>
      {children}
      <Snackbar
        key={message?.key}
        visible={message !== null}
        duration={message?.durationMs ?? DEFAULT_MESSAGE_MS}
        onDismiss={() => setMessage(null)}
        wrapperStyle={overlay ? undefined : { bottom: inset }}
        testID="message-bar"
      >
        {message?.text ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
