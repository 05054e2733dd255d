/**
 * Where a user's boxes live: the documents directory's path immediately followed by the user name,
 * so each user's home directory lies beside the documents directory.
 *
 * The user name comes from the server. It is escaped so that it can hold no path separator and no
 * parent reference, and so that two different names never give the same directory: every character
 * but ASCII letters, digits, "_" and "-" becomes "%" and the two hex digits of each of its UTF-8
 * bytes ("." and "%" included). The escape is one-to-one, so the mapping from names to directories
 * is too.
 */

const KEPT = /[A-Za-z0-9_-]/;

export function escapeUserName(name: string): string {
  let out = '';
  for (const char of name) {
    if (KEPT.test(char)) {
      out += char;
    } else {
      for (const byte of new TextEncoder().encode(char)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return out;
}

/** The home directory of a user's boxes; the documents path loses a trailing separator first. */
export function homeDirectoryFor(documentsDirectory: string, userName: string): string {
  return documentsDirectory.replace(/\/+$/, '') + escapeUserName(userName);
}
