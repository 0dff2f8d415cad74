import type { ClipboardFacility } from './types.ts';

/** Copies through a hidden text area where the async clipboard API is missing or refused (plain http, old engines). */
function copyWithTextArea(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  const ok = document.execCommand('copy');
  area.remove();
  if (!ok) throw new Error('The browser refused to copy to the clipboard');
}

export const webClipboard = {
  async setText(text: string) {
    try {
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text);
        return;
      }
    } catch {
      // Permission refused or not a secure context: fall through to the older way.
    }
    copyWithTextArea(text);
  },
  async getText() {
    return (await navigator.clipboard?.readText?.()) ?? '';
  },
} satisfies ClipboardFacility;
