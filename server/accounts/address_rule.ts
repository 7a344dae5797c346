// The address of an account, as registration and the page "Mein Konto" judge it: it goes out with every
// SOS, so it must name a street of the estate and a house number of the form the pages ask for.
import { HOUSE_NUMBER_PATTERN } from "../../contract/accounts.ts";

/** What is wrong with an address: no street of the estate (as no street chosen), or the house number. */
export type AddressProblem = "street" | "house_number";

/** The first problem of `street` and `house_number` (both trimmed), or null; an empty number is none. */
export function address_problem(
  estate_streets: readonly string[],
  street: string,
  house_number: string,
): AddressProblem | null {
  if (!estate_streets.includes(street)) return "street";
  if (house_number !== "" && !HOUSE_NUMBER_PATTERN.test(house_number)) return "house_number";
  return null;
}
