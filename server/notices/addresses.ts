/**
 * An e-mail address as a browser's e-mail input accepts it (the WHATWG definition): no
 * blank, no quote, no angle bracket and no line break can be part of one, so an address
 * that passes is safe to put in a header as it is.
 */
const MAIL_ADDRESS =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

// RFC 5321's limit on a whole address.
const MAX_ADDRESS = 254;

/** Whether `text` is one e-mail address, with nothing around it. */
export function isMailAddress(text: string): boolean {
  return text.length <= MAX_ADDRESS && MAIL_ADDRESS.test(text);
}
