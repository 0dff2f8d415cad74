// Modal sheets, dialogs and the transient message bar, shown from any screen or view through one
// host near the root of the app. Each `show…` resolves with the value the overlay was closed with
// (nothing when it was dismissed), so a caller can await a sheet as it would a function.
import React, { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { useTessaryTheme } from '@/ui/theme/theme-provider';
import { FocusScope } from './focus-scope';
import { ModalSheet, type ModalSheetOptions } from './modal-sheet';

/** Closes the overlay that was handed it; the value becomes the result of its `show…` call. */
export type CloseOverlay<T> = (result?: T) => void;

export interface MessageBarOptions {
  /** How long the bar stays, in milliseconds (4 s by default). */
  readonly durationMs?: number;
  readonly action?: { readonly label: string; readonly onPress: () => void };
}

export interface Overlays {
  /** Opens a modal sheet from the bottom; `render` builds its content and receives the close action. */
  showSheet<T = void>(render: (close: CloseOverlay<T>) => ReactNode, options?: ModalSheetOptions): Promise<T | undefined>;
  /**
   * Opens a dialog; `render` returns the dialog's content (a react-native-paper `Dialog` with
   * `visible` set, usually) and receives the close action.
   */
  showDialog<T = void>(render: (close: CloseOverlay<T>) => ReactNode): Promise<T | undefined>;
  /** Shows a transient message bar at the bottom; a new message replaces the one showing. */
  showMessage(text: string, options?: MessageBarOptions): void;
}

interface Entry {
  readonly id: number;
  readonly kind: 'sheet' | 'dialog';
  readonly node: ReactNode;
  readonly options?: ModalSheetOptions;
  readonly close: (result?: unknown) => void;
}

interface Message {
  readonly id: number;
  readonly text: string;
  readonly options?: MessageBarOptions;
}

const OverlaysContext = createContext<Overlays | null>(null);

export function useOverlays(): Overlays {
  const overlays = useContext(OverlaysContext);
  if (!overlays) throw new Error('useOverlays() outside OverlayHost');
  return overlays;
}

/** Hosts the app's overlays above `children`, in the order they were opened. */
export function OverlayHost({ children }: { children: ReactNode }) {
  const theme = useTessaryTheme();
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const [message, setMessage] = useState<Message | null>(null);
  const nextId = useRef(1);

  const open = useCallback(<T,>(kind: Entry['kind'], render: (close: CloseOverlay<T>) => ReactNode, options?: ModalSheetOptions) => {
    return new Promise<T | undefined>((resolve) => {
      const id = nextId.current++;
      let settled = false;
      const close = (result?: unknown) => {
        if (settled) return;
        settled = true;
        setEntries((list) => list.filter((e) => e.id !== id));
        resolve(result as T | undefined);
      };
      const node = render(close as CloseOverlay<T>);
      setEntries((list) => [...list, { id, kind, node, options, close }]);
    });
  }, []);

  const overlays = useMemo<Overlays>(
    () => ({
      showSheet: (render, options) => open('sheet', render, options),
      showDialog: (render) => open('dialog', render),
      showMessage: (text, options) => setMessage({ id: nextId.current++, text, options }),
    }),
    [open],
  );

  return (
    <OverlaysContext.Provider value={overlays}>
      <View style={styles.fill}>
        {children}
        {entries.map((entry) =>
          entry.kind === 'sheet' ? (
            <ModalSheet key={entry.id} options={entry.options} onDismiss={() => entry.close()}>
              {entry.node}
            </ModalSheet>
          ) : (
            // Keyboard focus stays in the dialog, and Escape dismisses it.
            <FocusScope key={entry.id} onEscape={() => entry.close()} style={StyleSheet.absoluteFill} pointerEvents="box-none">
              {entry.node}
            </FocusScope>
          ),
        )}
        <Snackbar
          key={message?.id}
          visible={message !== null}
          onDismiss={() => setMessage(null)}
          duration={message?.options?.durationMs ?? 4000}
          action={message?.options?.action}
          style={{ backgroundColor: theme.colors.inverseSurface }}
          testID="message-bar"
        >
          {message?.text ?? ''}
        </Snackbar>
      </View>
    </OverlaysContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
