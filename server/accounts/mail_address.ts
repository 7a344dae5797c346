// The form of an e-mail address (RFC 5321 mailbox). Addresses go into SMTP commands and mail headers, so
// only printable ASCII in this form passes: no line break, no angle bracket outside a quoted local part.

const ATOM = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+";
const DOT_STRING = `${ATOM}(?:\\.${ATOM})*`;
const QUOTED_STRING = '"(?:[\\x20\\x21\\x23-\\x5b\\x5d-\\x7e]|\\\\[\\x20-\\x7e])*"';
const SUB_DOMAIN = "[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?";
const DOMAIN = `${SUB_DOMAIN}(?:\\.${SUB_DOMAIN})*`;
const ADDRESS_LITERAL = "\\[(?:\\d{1,3}(?:\\.\\d{1,3}){3}|IPv6:[0-9A-Fa-f:.]+)\\]";

const MAILBOX = new RegExp(`^(${DOT_STRING}|${QUOTED_STRING})@(${DOMAIN}|${ADDRESS_LITERAL})$`);

/** Longest local part and longest address that SMTP carries (RFC 5321, 4.5.3.1). */
const MAX_LOCAL_PART = 64;
const MAX_ADDRESS = 254;

/** Is `text` an address of the form local part, "@", domain? */
export function is_mail_address(text: string): boolean {
  if (text.length > MAX_ADDRESS) return false;
  const match = MAILBOX.exec(text);
  return match !== null && (match[1] ?? "").length <= MAX_LOCAL_PART;
}
