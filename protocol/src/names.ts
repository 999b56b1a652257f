// The sign-up rules: what a user name, an e-mail address and a password must be. Each rule gives the
// text that tells the player why the form is refused, or null when it passes. The server applies the
// whole set; the client applies the rules it checks before sending.

/** The longest user name, in characters. */
export const NAME_MAX = 24;
/** The shortest password, in characters. */
export const PASSWORD_MIN = 8;

export const FIELDS_MISSING = 'Please fill out all the fields';
export const NAME_TOO_LONG = `Please choose a user name of at most ${NAME_MAX} characters.`;
export const NAME_SPECIAL_CHARACTER = 'No special characters for User name';
export const NAME_CONTROL_CHARACTER = 'Please choose a user name without control characters.';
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

/** The rules of a user name, in the order they are told: length, "!", control characters. */
export function userNameProblem(name: string): string | null {
  if (name.length > NAME_MAX) return NAME_TOO_LONG;
  const special = nameSpecialCharacterProblem(name);
  if (special) return special;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(name)) return NAME_CONTROL_CHARACTER;
  return null;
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
