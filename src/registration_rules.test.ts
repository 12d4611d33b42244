/*
 * Checks which fields registrationProblems reports, not how its messages are worded. Each row lays
 * a partial change over a valid form, so a reported field can be traced to that change.
 */
import { registrationProblems, type RegistrationForm } from './registration_rules';

const VALID: RegistrationForm = {
  username: 'ada',
  email: 'ada@example.org',
  password: 'kieselstein',
  passwordRepeat: 'kieselstein',
};

// The length limits are tried on both sides: 3 and 32 characters pass, 2 and 33 fail. Rows about
// the password's length change the repeat as well, or passwordRepeat would be reported too.
test.each<[string, Partial<RegistrationForm>, string[]]>([
  ['a valid form', {}, []],
  ['3 characters', { username: 'abc' }, []],
  ['32 characters', { username: 'a'.repeat(32) }, []],
  ['letters beyond ASCII, left to the server', { username: 'Jürgen_Ölßner-2' }, []],
  ['a name trimmed to 3 characters', { username: '  abc  ' }, []],
  ['2 characters', { username: 'ab' }, ['username']],
  ['33 characters', { username: 'a'.repeat(33) }, ['username']],
  ['a space inside', { username: 'Anna Kiesel' }, ['username']],
  ['an @', { username: 'anna@home' }, ['username']],
  ['an address without a dot after the @', { email: 'anna@home' }, ['email']],
  ['an address with a space', { email: 'anna kiesel@example.org' }, ['email']],
  ['7 characters of password', { password: 'sieben7', passwordRepeat: 'sieben7' }, ['password']],
  // Counted in code points, as the server counts: four emoji are four characters, not eight.
  ['8 emoji as password', { password: '🪨'.repeat(8), passwordRepeat: '🪨'.repeat(8) }, []],
  ['4 emoji as password', { password: '🪨'.repeat(4), passwordRepeat: '🪨'.repeat(4) }, ['password']],
  ['257 characters of password', { password: 'x'.repeat(257), passwordRepeat: 'x'.repeat(257) }, ['password']],
  ['a repeat that differs', { passwordRepeat: 'kieselstein ' }, ['passwordRepeat']],
])('%s', (_name, change, wrong) => {
  // toEqual compares lists in order, so a row expecting several fields must name them as they are
  // added: username, email, password, passwordRepeat.
  expect(Object.keys(registrationProblems({ ...VALID, ...change }))).toEqual(wrong);
});
