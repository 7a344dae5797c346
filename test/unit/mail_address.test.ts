/*
 * Pins down by example which strings is_mail_address accepts and which it refuses.
 */
import { describe, expect, it } from "vitest";
import { is_mail_address } from "../../server/accounts/mail_address.ts";

describe("is_mail_address", () => {
  // A local part of 64 characters passes and one of 65 fails below. Quoting permits a blank that
  // is refused without quotes.
  it.each([
    "anna@example.org",
    "Anna.Berg+reset@mail.example.org",
    "o'brien@example.org",
    "x@localhost",
    '"anna berg"@example.org',
    '"quote \\" inside"@example.org',
    "anna@[192.0.2.1]",
    "anna@[IPv6:2001:db8::1]",
    `${"a".repeat(64)}@example.org`,
  ])("accepts %j", (address) => {
    expect(is_mail_address(address)).toBe(true);
  });

  // An embedded line break must be refused even after a valid address, because SMTP ends a command
  // at the line break.
  it.each([
    "",
    "plain",
    "@example.org",
    "anna@",
    "anna@@example.org",
    "an@na@example.org",
    ".anna@example.org",
    "anna.@example.org",
    "an..na@example.org",
    "anna berg@example.org",
    "anna@-example.org",
    "anna@example-.org",
    "anna@exam_ple.org",
    "anna@example..org",
    "anna@example.org\r\nRCPT TO:<other@example.org>",
    "anna@example.org>",
    "<anna@example.org",
    '"open@example.org',
    '"line\nbreak"@example.org',
    "jürgen@example.org",
    `${"a".repeat(65)}@example.org`,
    `anna@${"a".repeat(250)}.org`,
  ])("refuses %j", (address) => {
    expect(is_mail_address(address)).toBe(false);
  });
});
