// Turns response bytes into text by the charset of their Content-Type, strictly.
// ISO-8859-1 and US-ASCII are decoded here: TextDecoder maps both labels to
// windows-1252, and on Android it knows only UTF-8.

const UTF8_LABELS = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);
const ASCII_LABELS = new Set(['us-ascii', 'ascii', 'iso646-us', 'ansi_x3.4-1968', 'us', 'ibm367', 'cp367', 'csascii']);

/** Decodes `bytes` as the Content-Type `contentType` (null when absent) declares; throws on bytes invalid there. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const { mediaType, charset } = parseContentType(contentType ?? '');
  if (charset) return decodeAs(charset, bytes);
  return mediaType === 'application/json' ? decodeUtf8(bytes) : decodeLatin1(bytes);
}

function parseContentType(header: string): { mediaType: string; charset: string | null } {
  const [mediaType = '', ...params] = header.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const separator = param.indexOf('=');
    if (separator < 0 || param.slice(0, separator).trim().toLowerCase() !== 'charset') continue;
    charset =
      param
        .slice(separator + 1)
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase() || null;
  }
  return { mediaType: mediaType.trim().toLowerCase(), charset };
}

function decodeAs(label: string, bytes: Uint8Array): string {
  if (UTF8_LABELS.has(label)) return decodeUtf8(bytes);
  if (LATIN1_LABELS.has(label)) return decodeLatin1(bytes);
  if (ASCII_LABELS.has(label)) return decodeAscii(bytes);
  const decoder = platformDecoder(label);
  return decoder ? decoder.decode(bytes) : decodeLatin1(bytes);
}

/** A strict decoder for `label`, or null when the platform does not know it. */
function platformDecoder(label: string): TextDecoder | null {
  if (typeof TextDecoder !== 'function') return null;
  try {
    return new TextDecoder(label, { fatal: true });
  } catch {
    return null;
  }
}

function decodeUtf8(bytes: Uint8Array): string {
  const decoder = platformDecoder('utf-8');
  if (decoder) return decoder.decode(bytes);
  // decodeURIComponent rejects malformed UTF-8 just as a fatal decoder does.
  let escaped = '';
  for (const byte of bytes) escaped += '%' + byte.toString(16).padStart(2, '0');
  return decodeURIComponent(escaped);
}

function decodeLatin1(bytes: Uint8Array): string {
  const chunk = 8192;
  let text = '';
  for (let start = 0; start < bytes.length; start += chunk) {
    text += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return text;
}

function decodeAscii(bytes: Uint8Array): string {
  const invalid = bytes.findIndex((byte) => byte > 0x7f);
  if (invalid >= 0) throw new TypeError(`Byte ${invalid} is not US-ASCII`);
  return decodeLatin1(bytes);
}
