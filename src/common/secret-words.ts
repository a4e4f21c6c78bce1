// The words that make a name say it holds a secret, shared by the redactor's shapes (a member
// "password": …, a pair TOKEN=…) and its reading of command lines (an option --api-key X).

// Letters either case, for the words of a shape: the redactor's pass itself is case-exact,
// because some shapes (base64, AWS ids) are told apart by their capitals.
export function anyCase(word: string): string {
  let out = "";
  let inClass = false;
  for (let i = 0; i < word.length; i++) {
    const c = word[i];
    if (c === "[") inClass = true;
    else if (c === "]") inClass = false;
    const letter = /[a-z]/i.test(c) && !inClass && word[i - 1] !== "\\";
    out += letter ? `[${c.toLowerCase()}${c.toUpperCase()}]` : c;
  }
  return out;
}

// A name that says it holds a secret: the secret word ends the name,
// so "inputTokens", "tokenCount" and "monkey" stay readable.
export const SECRET_WORDS = [
  "token", "secret", "password", "passwd", "pwd", "passphrase", "api[_-]?key", "apikey", "access[_-]?key",
  "secret[_-]?key", "private[_-]?key", "encrypt[_-]?key", "signing[_-]?key", "account[_-]?key", "shared[_-]?access[_-]?key",
  // A Java key store's two passwords ("-storepass", "-keypass", "-srcstorepass").
  "storepass", "keypass",
  // A key of a table, a cache or a message route is a name, not a secret ("PRIMARY_KEY=id").
  "(?<!primary|foreign|sort|partition|cache|routing|unique|lookup|index|group|order|hot|shortcut)[_-]key",
  "credentials?", "cookie", "nonce", "session[_-]?key", "[_-]pass", "[_-]auth", "[_-]pat",
  // "pw" as a whole word ("--pw", "db_pw"), where "mypw" or "npw" say nothing.
  "(?<![A-Za-z0-9])pw",
  // "auth" as a whole name (a registry login in a docker config), where "oauth" and "x_oauth" stay readable.
  "(?<![A-Za-z0-9_-])auth",
].map(anyCase).map((w) => `(?:${w})`).join("|");

// A secret word may carry a number ("API_KEY2", "token_1").
export const SECRET_END = `(?<=(?:${SECRET_WORDS})[_-]?\\d{0,3})`;

const SECRET_NAME = new RegExp(`(?:${SECRET_WORDS})[_-]?\\d{0,3}$`);

// The secret word ends the name: its last characters tell, however long the name.
const NAME_END = 64;

/** Whether a name (an option with its dashes, a setting's key) ends in a word that says it holds a secret. */
export function namesSecret(name: string): boolean {
  return SECRET_NAME.test(name.length > NAME_END ? name.slice(-NAME_END) : name);
}
