import { readyModule } from '@/ui/app/lazy-module';
import * as markdown from '@/ui/markdown/markdown-chunk';

/** The Markdown code: in the Android bundle (one file) it is there from the start. */
export const markdownModule = readyModule(markdown);
