/**
 * The names a session goes by: its client id, the two JIDs (which also enter the SPAKE2 transcript, so
 * they must match the host's byte for byte) and the signalling base derived from a full socket address.
 */

/** Resource of the host's JID. */
export const HOST_RESOURCE = 'desk_velmora_host';
/** Prefix of the client's JID resource, followed by the client id. */
export const CLIENT_RESOURCE_PREFIX = 'desk_';
/** Prefix of a generated client id, followed by 12 lower-case hexadecimal digits. */
export const GENERATED_CLIENT_ID_PREFIX = 'webclient_';

const SIGNAL_PATH_SUFFIX = /\/v1\/realtime\/signal\/?$/;

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The client id: the explicit option when non-empty, else the auth frame's `client_id` when non-empty,
 * else "webclient_" and the first 12 hexadecimal digits of a fresh UUID.
 */
export function resolveClientId(
  explicit: string | undefined,
  authFrame: Record<string, unknown> | null,
  makeUuid: () => string,
): string {
  return (
    nonEmptyText(explicit) ??
    nonEmptyText(authFrame?.client_id) ??
    GENERATED_CLIENT_ID_PREFIX + makeUuid().replace(/-/g, '').slice(0, 12).toLowerCase()
  );
}

/** The role announced to the signalling server: the auth frame's `role`, else "client". */
export function resolveRole(authFrame: Record<string, unknown> | null): string {
  return nonEmptyText(authFrame?.role) ?? 'client';
}

export function clientJid(deviceId: string, domain: string, clientId: string): string {
  return `${deviceId}@${domain}/${CLIENT_RESOURCE_PREFIX}${clientId}`;
}

export function hostJid(deviceId: string, domain: string): string {
  return `${deviceId}@${domain}/${HOST_RESOURCE}`;
}

/** A full signalling socket address less its "/v1/realtime/signal" ending (and one "/" after it). */
export function signalingBaseFromWsUrl(signalWsUrl: string): string {
  return signalWsUrl.replace(SIGNAL_PATH_SUFFIX, '');
}

/** A plain JSON object, or null for anything else (arrays included). */
export function asPlainObject(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}
