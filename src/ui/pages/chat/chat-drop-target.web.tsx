import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Icon } from 'react-native-paper';

import { useOverlays } from '@/ui/overlays/overlay-host';
import { useStageIncoming, type IncomingFile } from '@/ui/state/shared-content';
import { useTessaryTheme } from '@/ui/theme/theme-provider';
import { withOpacity } from '@/ui/theme/themes';
import { useChatPageViewModel } from './chat-page-view-model-provider';
import { stageIntoComposer } from './shared-into-chat';

export const DROP_TARGET_TITLE = 'Drop to add to your message';
export const DROP_TARGET_SUBTITLE = 'Pictures, PDFs, tables, code and text';

// The browser's image compressor reads pictures from an object URL, as the image picker gives them.
const incoming = (files: Iterable<File>): IncomingFile[] =>
  [...files].map((f) => ({
    name: f.name,
    type: f.type,
    bytes: async () => new Uint8Array(await f.arrayBuffer()),
    url: URL.createObjectURL(f),
  }));

/** A drag that carries files or text; anything else (a dragged element of the page) is not ours. */
const carriesContent = (data: DataTransfer | null) => !!data && [...data.types].some((t) => t === 'Files' || t === 'text/plain' || t === 'text/uri-list');

/**
 * The chat screen's outer box in the browser: files and text dropped anywhere on it, and pictures
 * pasted into the prompt field, are staged as the pickers stage them (same kinds, sizes and
 * refusals). While something is dragged over the screen, a drop target covers it.
 */
export function ChatDropTarget({ style, testID, children }: { style?: StyleProp<ViewStyle>; testID?: string; children: ReactNode }) {
  const theme = useTessaryTheme();
  const overlays = useOverlays();
  const viewModel = useChatPageViewModel();
  const stage = useStageIncoming();
  const box = useRef<unknown>(null);
  const [dragging, setDragging] = useState(false);
  const latest = useRef({ overlays, viewModel, stage });
  useEffect(() => {
    latest.current = { overlays, viewModel, stage };
  });

  useEffect(() => {
    const node = box.current as unknown as HTMLElement | null;
    if (!node?.addEventListener) return;
    // Enter and leave fire for every child crossed; the target shows while the count is above zero.
    let depth = 0;
    const take = (text: string | null, files: IncomingFile[]) => {
      const { overlays: bar, viewModel: vm, stage: run } = latest.current;
      if ((text === null || text.trim() === '') && files.length === 0) return;
      void run(text, files, (message) => bar.showMessage(message))
        .then((staged) => stageIntoComposer(vm, staged))
        .catch((error: unknown) => bar.showMessage(error instanceof Error ? error.message : String(error)))
        .finally(() => files.forEach((f) => f.url && URL.revokeObjectURL(f.url)));
    };
    const onEnter = (e: DragEvent) => {
      if (!carriesContent(e.dataTransfer)) return;
      e.preventDefault();
      depth++;
      setDragging(true);
    };
    const onOver = (e: DragEvent) => {
      if (!carriesContent(e.dataTransfer)) return;
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    };
    const onLeave = () => {
      depth = Math.max(0, depth - 1);
      if (depth === 0) setDragging(false);
    };
    const onDrop = (e: DragEvent) => {
      depth = 0;
      setDragging(false);
      const data = e.dataTransfer;
      if (!carriesContent(data)) return;
      e.preventDefault();
      const files = incoming(data!.files);
      // A dropped link or selection of text goes into the prompt; with files, the files are what was dropped.
      const text = files.length > 0 ? null : data!.getData('text/plain') || data!.getData('text/uri-list') || null;
      take(text, files);
    };
    const onPaste = (e: ClipboardEvent) => {
      const files = incoming(e.clipboardData?.files ?? []);
      // Pasted text is the prompt field's own business; only files are taken from it.
      if (files.length === 0) return;
      e.preventDefault();
      take(null, files);
    };
    // A drop that misses the chat screen (on the drawer, say) would make the browser open the file
    // in place of the app, losing what was typed: outside the screen a drop does nothing.
    const onMissed = (e: DragEvent) => {
      if (carriesContent(e.dataTransfer)) e.preventDefault();
    };
    window.addEventListener('dragover', onMissed);
    window.addEventListener('drop', onMissed);
    node.addEventListener('dragenter', onEnter);
    node.addEventListener('dragover', onOver);
    node.addEventListener('dragleave', onLeave);
    node.addEventListener('drop', onDrop);
    node.addEventListener('paste', onPaste);
    return () => {
      node.removeEventListener('dragenter', onEnter);
      node.removeEventListener('dragover', onOver);
      node.removeEventListener('dragleave', onLeave);
      node.removeEventListener('drop', onDrop);
      node.removeEventListener('paste', onPaste);
      window.removeEventListener('dragover', onMissed);
      window.removeEventListener('drop', onMissed);
    };
  }, []);

  return (
    <View ref={box as never} testID={testID} style={style}>
      {children}
      {dragging ? (
        <View
          testID="chat-drop-target"
          pointerEvents="none"
          style={[styles.cover, { backgroundColor: theme.colors.background }]}
          accessibilityRole="text"
          accessibilityLabel={DROP_TARGET_TITLE}
        >
          <View style={[styles.frame, { borderColor: theme.colors.primary, backgroundColor: withOpacity(theme.colors.primaryContainer, 0.45) }]}>
            <Icon source="tray-arrow-down" size={48} color={theme.colors.primary} />
            <Text style={[theme.fonts.titleMedium, styles.center, { color: theme.colors.onPrimaryContainer }]}>{DROP_TARGET_TITLE}</Text>
            <Text style={[theme.fonts.bodyMedium, styles.center, { color: theme.colors.onSurfaceVariant }]}>{DROP_TARGET_SUBTITLE}</Text>
          </View>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // Opaque, so the screen beneath (the logo, the suggestions) does not show through the words.
  cover: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, padding: 16, zIndex: 10 },
  frame: { flex: 1, borderWidth: 2, borderStyle: 'dashed', borderRadius: 24, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  center: { textAlign: 'center' },
});
