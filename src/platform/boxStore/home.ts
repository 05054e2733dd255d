/**
 * Where a user's boxes live: the documents directory's path immediately followed by the user name,
 * so each user's home directory lies beside the documents directory.
 *
 * The user name comes from the server. It is escaped so that it can hold no path separator and no
 * parent reference, and so that two different names never give the same directory: every character
 * but ASCII letters, digits, "_" and "-" becomes "%" and the two hex digits of each of its UTF-8
 * bytes ("." and "%" included). The escape is one-to-one, so the mapping from names to directories
 * is too. A lone surrogate (no character of its own, which a UTF-8 encoder would turn into U+FFFD and
 * so merge with other names) is written as the three bytes its code unit would take, a sequence that
 * valid UTF-8 never holds.
 */

const KEPT = /[A-Za-z0-9_-]/;
const encoder = new TextEncoder();

function hex(byte: number): string {
  return `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
}

export function escapeUserName(name: string): string {
  let out = '';
  for (const char of name) {
    if (KEPT.test(char)) {
      out += char;
      continue;
    }
    const unit = char.charCodeAt(0);
    if (char.length === 1 && unit >= 0xd800 && unit <= 0xdfff) {
      out += hex(0xe0 | (unit >> 12)) + hex(0x80 | ((unit >> 6) & 0x3f)) + hex(0x80 | (unit & 0x3f));
      continue;
    }
    for (const byte of encoder.encode(char)) out += hex(byte);
  }
  return out;
}

/** The home directory of a user's boxes; the documents path loses a trailing separator first. */
export function homeDirectoryFor(documentsDirectory: string, userName: string): string {
  return documentsDirectory.replace(/\/+$/, '') + escapeUserName(userName);
}
