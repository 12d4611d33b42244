// What the registration form checks before it sends: the server's own limits, as far as they can be told
// without its Unicode classes. Letters beyond ASCII go to the server, which has the last word on them.

export const USERNAME_RULE = '3 bis 32 Zeichen: Buchstaben, Ziffern und . _ -';
export const PASSWORD_RULE = '8 bis 256 Zeichen';

export type RegistrationForm = { username: string; email: string; password: string; passwordRepeat: string };
export type RegistrationField = keyof RegistrationForm;
export type RegistrationProblems = Partial<Record<RegistrationField, string>>;

const ASCII_ALLOWED = /^[A-Za-z0-9._-]$/;
const EMAIL_SHAPE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** No whitespace, and of ASCII only letters, digits and . _ - */
function plausibleUsername(name: string): boolean {
  return [...name].every((char) => !/\s/.test(char) && (char.charCodeAt(0) > 0x7f || ASCII_ALLOWED.test(char)));
}

/** Length as the server counts it: in code points, not UTF-16 units. */
function length(text: string): number {
  return [...text].length;
}

/** Every field the server would refuse, each with its German message; empty when the form may be sent. */
export function registrationProblems(form: RegistrationForm): RegistrationProblems {
  const problems: RegistrationProblems = {};
  const username = form.username.trim();
  if (length(username) < 3 || length(username) > 32 || !plausibleUsername(username)) {
    problems.username =
      'Der Benutzername muss 3 bis 32 Zeichen lang sein und darf nur Buchstaben, Ziffern und . _ - enthalten.';
  }
  const email = form.email.trim();
  if (email.length > 254 || !EMAIL_SHAPE.test(email)) problems.email = 'Bitte gib eine gültige E-Mail-Adresse an.';
  return { ...problems, ...passwordProblems(form) };
}

/** What the server would refuse of a new password, and a repeat that differs. */
export function passwordProblems(form: Pick<RegistrationForm, 'password' | 'passwordRepeat'>): RegistrationProblems {
  const problems: RegistrationProblems = {};
  if (length(form.password) < 8 || length(form.password) > 256) {
    problems.password = 'Das Passwort muss 8 bis 256 Zeichen lang sein.';
  }
  if (form.password !== form.passwordRepeat) problems.passwordRepeat = 'Passwörter stimmen nicht überein.';
  return problems;
}
