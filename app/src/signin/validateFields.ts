/** The messages shown under the login form's two fields; none where the field is fine. */
export interface LoginFieldErrors {
  emailError: string | null;
  passwordError: string | null;
}

// A search, not a whole-text match: an address with other words around it passes.
const EMAIL_PATTERN = /\S+@\S+\.\S+/;
const MIN_PASSWORD_LENGTH = 6;

/** Checks the e-mail text exactly as typed (blanks count); the first failing rule wins. */
export function validateEmail(email: string): string | null {
  if (email === '') return 'Email cannot be empty';
  if (!EMAIL_PATTERN.test(email)) return 'Please enter a valid email';
  return null;
}

/** Checks the password by its length in UTF-16 code units, exactly as typed. */
export function validatePassword(password: string): string | null {
  if (password.length === 0) return 'Password cannot be empty';
  if (password.length < MIN_PASSWORD_LENGTH) return 'Password must be at least 6 characters long';
  return null;
}

/** Both results at once, so that the screen sets them in one state change. */
export function validateFields(email: string, password: string): LoginFieldErrors {
  return { emailError: validateEmail(email), passwordError: validatePassword(password) };
}
