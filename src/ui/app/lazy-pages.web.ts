// The pages the first screen does not show, each a chunk of the web build fetched when its route
// first opens (the Android bundle has them from the start: lazy-pages.ts).
import { lazyModule } from '@/ui/app/lazy-module';

export const artifactViewerPage = lazyModule(() => import('@/ui/pages/artifact-viewer/artifact-viewer-page'));
export const assistantPage = lazyModule(() => import('@/ui/pages/assistant/assistant-view-model-provider'));
export const galleryPage = lazyModule(() => import('@/ui/pages/gallery/gallery-page'));
export const ollamaModelsPage = lazyModule(() => import('@/ui/pages/ollama-models/ollama-models-page'));
export const settingsPage = lazyModule(() => import('@/ui/pages/settings/settings-page'));
export const voiceSettingsPage = lazyModule(() => import('@/ui/pages/voice-settings/voice-settings-page'));
