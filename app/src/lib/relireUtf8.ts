// Some texts reach the app decoded byte by byte (an answer without a charset is read as ISO-8859-1),
// so an "é" arrives as "Ã©". Reading such a text's characters again as UTF-8 bytes restores it. A
// text that arrived correctly decoded must not be touched: it is kept as received when a character
// is beyond one byte (U+0100 and up) or when its bytes are not valid UTF-8 (a lone "é" is byte E9).
const strict = new TextDecoder('utf-8', { fatal: true });

export function relireUtf8(text: string): string {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0xff) return text;
    bytes[i] = code;
  }
  try {
    return strict.decode(bytes);
  } catch {
    return text;
  }
}
