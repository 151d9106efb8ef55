/**
 * File names as the page shows them: in the transfer panel's rows and their tooltips and in log lines. A
 * name may come from the host, so it is outside text: control characters and the characters that change
 * the direction of the text around them (a right-to-left override shows "invoice\u202Efdp.exe" as
 * "invoiceexe.pdf") are each replaced by a visible mark, so that what the user reads is what the name
 * holds. Everything else stays as it is, and the result is still set as text only.
 */

/** What stands in for each such character. */
export const HIDDEN_CHARACTER_MARK = '\uFFFD';

// C0 controls, DEL, C1 controls; the Arabic letter mark, the left-to-right and right-to-left marks, the
// embeddings, overrides and their pop, and the isolates with their pop.
const HIDDEN_CHARACTERS =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The name with every control and direction character replaced by the visible mark. */
export function shownName(name: string): string {
  return name.replace(HIDDEN_CHARACTERS, HIDDEN_CHARACTER_MARK);
}
