/**
 * Message catalogue: stand-in until the catalogue with both locales lands.
 *
 * Only the lookup's signature is fixed here: `t` returns the key itself, which is what the real lookup
 * returns for a key that neither locale has.
 */

/** Named values for the "{name}" placeholders of a message. */
export type MessageParams = Record<string, string | number | boolean>;

export function t(key: string, _params?: MessageParams): string {
  return key;
}
