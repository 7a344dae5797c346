// The deployment's own content file: read and checked by the build, which fills it into pages and texts,
// and by the server, which checks a registration's street against the estate's streets.
import { readFileSync } from "node:fs";
import type { SiteContent } from "../contract/site_content.ts";

const CONTACT_FIELDS = ["name", "street", "postcode", "city", "phone_display", "phone_link", "email", "url"];

/** Reads and checks the site content file, so a gap shows at build time and not as an empty page text. */
export function read_site_content(file: string): SiteContent {
  let content: unknown;
  try {
    content = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    throw new Error(`Site content file ${file} cannot be read: ${(error as Error).message}`);
  }
  const missing: string[] = [];
  const need_text = (value: unknown, name: string) => {
    if (typeof value !== "string" || value.trim() === "") missing.push(name);
  };
  const record = (content ?? {}) as Record<string, unknown>;
  need_text(record.site_name, "site_name");
  need_text(record.domain, "domain");
  const parties: [string, string[]][] = [
    ["property_management", ["caretaker"]],
    ["power_utility", []],
    ["privacy_publisher", ["document_title"]],
    ["site_operator", []],
  ];
  for (const [party, extra] of parties) {
    const fields = (record[party] ?? {}) as Record<string, unknown>;
    for (const field of [...CONTACT_FIELDS, ...extra]) need_text(fields[field], `${party}.${field}`);
  }
  const streets = record.estate_streets;
  if (!Array.isArray(streets) || streets.length === 0 || streets.some((s) => typeof s !== "string")) {
    missing.push("estate_streets");
  }
  if (missing.length > 0) {
    throw new Error(`Site content file ${file} lacks: ${missing.join(", ")}`);
  }
  return content as SiteContent;
}
