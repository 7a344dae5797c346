// Placeholder filling shared by the engine and the shell: "{name}" becomes the parameter's value.

export type TextParams = Readonly<Record<string, unknown>>;

/**
 * Replaces every "{name}" by the value of parameter `name`, one parameter after the other in the order
 * given, so a value holding a later parameter's placeholder is filled too. Unknown placeholders stay.
 */
export function fillPlaceholders(text: string, params: TextParams = {}): string {
  let filled = String(text);
  for (const [name, value] of Object.entries(params)) {
    filled = filled.split(`{${name}}`).join(String(value));
  }
  return filled;
}
