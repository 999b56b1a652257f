// The sign-up rules: what a user name, an e-mail address and a password must be. Each rule gives the
// text that tells the player why the form is refused, or null when it passes. The server applies the
// whole set; the client applies the rules it checks before sending.

/** The longest user name, in characters. */
export const NAME_MAX = 24;
/** The shortest password, in characters. */
export const PASSWORD_MIN = 8;
/** The longest password, and the longest e-mail address, in characters. */
export const PASSWORD_MAX = 200;
export const EMAIL_MAX = 254;
/** The longest `uUserId` a request may carry: longer than any name, so never a player's own. */
export const USER_ID_MAX = 200;

export const FIELDS_MISSING = 'Please fill out all the fields';
export const NAME_TOO_LONG = `Please choose a user name of at most ${NAME_MAX} characters.`;
export const NAME_SPECIAL_CHARACTER = 'No special characters for User name';
export const NAME_CONTROL_CHARACTER = 'Please choose a user name without control characters.';
export const NAME_HIDDEN_CHARACTER = 'Please choose a user name without invisible or direction characters.';
export const NAME_MIXED_SCRIPTS = 'Please choose a user name written in one alphabet.';
export const NAME_TOO_FEW_LETTERS = 'Please choose a user name with at least two letters or digits.';
export const EMAIL_INVALID = 'Not a valid email';
export const PASSWORD_TOO_SHORT = `Please make sure password is ${PASSWORD_MIN} characters or more.`;

/** Every field of the form is filled in. */
export function missingFieldProblem(...fields: readonly string[]): string | null {
  return fields.some((f) => f === '') ? FIELDS_MISSING : null;
}

/** "!" is the one special character a user name may not hold. */
export function nameSpecialCharacterProblem(name: string): string | null {
  return name.includes('!') ? NAME_SPECIAL_CHARACTER : null;
}

/**
 * A text in its compatibility form without the characters that show as nothing: the Unicode
 * default-ignorable set (zero-width characters, fillers, variation selectors), the blank Braille
 * pattern (neither a space nor a format character) and the narrow spaces (thin, hair), which would
 * split a name where no one sees a gap. The compatibility form makes the other spaces plain ones.
 */
export function visibleText(text: string): string {
  return text
    .replace(/[\p{Default_Ignorable_Code_Point}\u2800\u2006\u2008-\u200a\u202f\u205f]/gu, '')
    .normalize('NFKC');
}

/** The letters and digits of a name that a player can see: marks and blanks do not count. */
export function visibleLetterCount(name: string): number {
  return visibleText(name).match(/[\p{L}\p{N}]/gu)?.length ?? 0;
}

/** The rules of a user name, in the order they are told: length, "!", control characters. */
export function userNameProblem(name: string): string | null {
  if (name.length > NAME_MAX) return NAME_TOO_LONG;
  const special = nameSpecialCharacterProblem(name);
  if (special) return special;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(name)) return NAME_CONTROL_CHARACTER;
  // Characters that show nothing or turn the text around make one name pass for another.
  // biome-ignore lint/suspicious/noMisleadingCharacterClass: each of these characters is refused on its own
  if (/[\p{Cf}\p{Zl}\p{Zp}\u034f\u115f\u1160\u3164\ufe00-\ufe0f\u{e0100}-\u{e01ef}]/u.test(name))
    return NAME_HIDDEN_CHARACTER;
  if (scriptsOf(name).size > 1) return NAME_MIXED_SCRIPTS;
  // A name of blanks or marks alone shows as nothing on the board and in trades.
  if (visibleLetterCount(name) < 2) return NAME_TOO_FEW_LETTERS;
  return null;
}

// The scripts that names are written in; letters of other scripts count as one more script each.
const SCRIPTS = [
  'Latin',
  'Cyrillic',
  'Greek',
  'Armenian',
  'Hebrew',
  'Arabic',
  'Devanagari',
  'Thai',
  'Hangul',
  'Georgian',
].map((script) => [script, new RegExp(`\\p{Script=${script}}`, 'u')] as const);
const JAPANESE_OR_CHINESE = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u;

/** The scripts of a name's letters (digits, spaces and signs belong to none). */
function scriptsOf(name: string): Set<string> {
  const found = new Set<string>();
  for (const ch of name.normalize('NFKC')) {
    if (!/\p{L}/u.test(ch)) continue;
    const known = SCRIPTS.find(([, re]) => re.test(ch));
    // Han, hiragana and katakana are written together in one name.
    found.add(known ? known[0] : JAPANESE_OR_CHINESE.test(ch) ? 'Han' : `other:${ch}`);
  }
  return found;
}

/** One "@" with something on both sides, and no blanks. */
export function emailProblem(email: string): string | null {
  return /^[^@\s]+@[^@\s]+$/.test(email) ? null : EMAIL_INVALID;
}

export function passwordProblem(password: string): string | null {
  return password.length < PASSWORD_MIN ? PASSWORD_TOO_SHORT : null;
}

/** The first rule that a sign-up breaks, on the name and e-mail as trimmed and the password as sent. */
export function signUpProblem(user: string, password: string, email: string): string | null {
  return (
    missingFieldProblem(user, password, email) ??
    userNameProblem(user) ??
    emailProblem(email) ??
    passwordProblem(password)
  );
}
