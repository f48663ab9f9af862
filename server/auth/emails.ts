/** The form in which addresses are stored and compared: no surrounding blanks, lower case. */
export function normaliseEmail(raw: string): string {
  return raw.trim().toLowerCase();
}

// The check a browser's e-mail field makes (WHATWG HTML), so the app and the server agree.
const EMAIL =
  /^[a-z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;

// Limits of a deliverable address (RFC 5321): 64 characters before the @, 254 in all.
const MAX_LOCAL_LENGTH = 64;
const MAX_LENGTH = 254;

/** Whether a normalised address is one plausible single address. */
export function isValidEmail(email: string): boolean {
  if (email.length > MAX_LENGTH || !EMAIL.test(email)) return false;
  return email.indexOf('@') <= MAX_LOCAL_LENGTH;
}
