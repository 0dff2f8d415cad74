// Stand-in for the model picker, which is built on its own; it keeps the picker's contract.
import type { OllamaModel } from '@/core/models/ollama-model';
import type { Overlays } from '@/ui/overlays/overlay-host';

/**
 * Opens the model picker as a modal sheet titled `title`, with `currentModelName` preselected;
 * yields the chosen model, or nothing when the user cancels.
 */
export async function showModelSelectionBottomSheet(overlays: Overlays, currentModelName: string | undefined, title: string): Promise<OllamaModel | undefined> {
  void overlays;
  void currentModelName;
  void title;
  return undefined;
}
