// The chat's time format: day/month/year and hours:minutes on a 24-hour clock, in local time.

const DATABASE_TIME = /^(\d{4})-(\d\d)-(\d\d)[ T](\d\d):(\d\d)(?::(\d\d)(?:\.\d+)?)?$/;

/** A timestamp as a date: a text without zone (the database's form) counts as local time. */
function dateOf(text: string): Date {
  const local = DATABASE_TIME.exec(text);
  if (!local) return new Date(text);
  const [year, month, day, hour, minute, second] = local.slice(1).map((part) => Number(part ?? 0));
  return new Date(year!, month! - 1, day!, hour!, minute!, second!);
}

/** The date always in full, the time of day for the locale; empty for an empty or unreadable stamp. */
export function formatChatTimestamp(timestamp: unknown, locale: string): string {
  const text = typeof timestamp === "string" ? timestamp.trim() : "";
  if (text === "") return "";
  const date = dateOf(text);
  if (Number.isNaN(date.getTime())) return "";
  const two = (n: number) => String(n).padStart(2, "0");
  const clock = date.toLocaleTimeString(locale, { hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()} ${clock}`;
}

/** A message time in the page's current locale. */
export function formatChatTime(win: Window, timestamp: unknown): string {
  return formatChatTimestamp(timestamp, win.I18n?.getLocale() ?? "de-DE");
}
