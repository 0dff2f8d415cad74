/**
 * Text for a terminal: model replies, files and stored chats may hold escape sequences that
 * recolour, move the cursor, retitle the window, or write the clipboard (OSC 52). They are taken
 * out, whole where complete, and every other control character goes too, except line feed and
 * tab, which the output formats use. A sequence split across two writes loses its control bytes
 * in the first, so at worst its printable rest shows as text.
 */

const SEQUENCES = new RegExp(
  [
    // OSC, DCS, SOS, PM, APC: up to BEL or ST, or to the end of the text when unterminated.
    '(?:\\u001b[\\]PX^_]|[\\u0090\\u0098\\u009d\\u009e\\u009f])[^\\u0007\\u001b\\u009c]*(?:\\u0007|\\u001b\\\\|\\u009c)?',
    // CSI: parameters, intermediates, a final byte.
    '(?:\\u001b\\[|\\u009b)[\\u0030-\\u003f]*[\\u0020-\\u002f]*[\\u0040-\\u007e]?',
    // Other escapes: ESC, optional intermediates, one final byte.
    '\\u001b[\\u0020-\\u002f]*[\\u0030-\\u007e]?',
  ].join('|'),
  'g',
);
const CONTROLS = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

export function stripTerminalControls(text: string): string {
  if (!/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/.test(text)) return text;
  return text.replace(SEQUENCES, '').replace(CONTROLS, '');
}
