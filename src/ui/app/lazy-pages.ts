// The pages the first screen does not show. In the Android bundle (one file) they are in it from
// the start; the web build fetches each as a chunk when its route opens (lazy-pages.web.ts).
import { readyModule } from '@/ui/app/lazy-module';
import * as artifactViewer from '@/ui/pages/artifact-viewer/artifact-viewer-page';
import * as assistant from '@/ui/pages/assistant/assistant-view-model-provider';
import * as gallery from '@/ui/pages/gallery/gallery-page';
import * as ollamaModels from '@/ui/pages/ollama-models/ollama-models-page';
import * as settings from '@/ui/pages/settings/settings-page';
import * as voiceSettings from '@/ui/pages/voice-settings/voice-settings-page';

export const artifactViewerPage = readyModule(artifactViewer);
export const assistantPage = readyModule(assistant);
export const galleryPage = readyModule(gallery);
export const ollamaModelsPage = readyModule(ollamaModels);
export const settingsPage = readyModule(settings);
export const voiceSettingsPage = readyModule(voiceSettings);
