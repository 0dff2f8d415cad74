// Everything that reads and draws Markdown, with marked, the emoji table and highlight.js: one
// chunk of the web build, loaded by the first reply drawn (see markdown-loader).
export { MarkdownView } from '@/ui/markdown/markdown-view';
export { getGitHubFlavoredSet } from '@/ui/markdown/parse';
export { ReplyMarkdown } from '@/ui/markdown/reply-markdown';
