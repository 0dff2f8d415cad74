import React, { createContext, useCallback, useContext, useImperativeHandle, useMemo, useRef, useState, type ReactNode, type Ref } from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

/** Closes the page it was given to. */
export type ClosePage = () => void;

interface PageStack {
  /** Shows a full-screen page above everything; the back gesture or `close` removes it. */
  push(render: (close: ClosePage) => ReactNode): ClosePage;
}

/** What the app frame holds of the page stack: the assistant entry leaves only the first route, so no pushed page may stay above it. */
export interface PageStackHandle {
  closeAll(): void;
}

const PageStackContext = createContext<PageStack | null>(null);

interface Entry {
  id: number;
  render: (close: ClosePage) => ReactNode;
}

/**
 * Pages pushed from inside a screen (the artifact viewer) rather than reached by a route: each one
 * covers the screen as a modal page and returns to it when closed.
 */
export function PageStackProvider({ children, handleRef }: { children: ReactNode; handleRef?: Ref<PageStackHandle> }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const nextId = useRef(1);
  const theme = useTheme();
  useImperativeHandle(handleRef, () => ({ closeAll: () => setEntries([]) }), []);

  const push = useCallback((render: Entry['render']) => {
    const id = nextId.current++;
    setEntries((list) => [...list, { id, render }]);
    return () => setEntries((list) => list.filter((e) => e.id !== id));
  }, []);
  const value = useMemo(() => ({ push }), [push]);

  return (
    <PageStackContext.Provider value={value}>
      {children}
      {entries.map((entry) => {
        const close = () => setEntries((list) => list.filter((e) => e.id !== entry.id));
        return (
          <Modal key={entry.id} visible animationType="slide" onRequestClose={close} statusBarTranslucent navigationBarTranslucent>
            <View style={[styles.page, { backgroundColor: theme.colors.background }]}>{entry.render(close)}</View>
          </Modal>
        );
      })}
    </PageStackContext.Provider>
  );
}

export function usePageStack(): PageStack {
  const stack = useContext(PageStackContext);
  if (!stack) throw new Error('usePageStack() outside PageStackProvider');
  return stack;
}

const styles = StyleSheet.create({ page: { flex: 1 } });
