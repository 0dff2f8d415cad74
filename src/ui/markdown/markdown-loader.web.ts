import { lazyModule } from '@/ui/app/lazy-module';

/** The Markdown code, a chunk of the web build fetched by the first reply drawn. */
export const markdownModule = lazyModule(() => import('@/ui/markdown/markdown-chunk'));
