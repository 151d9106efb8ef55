// Capability negotiation with the host and the table of remote actions.
//
// Each side announces its optional features once, as one text of capability words separated by spaces.
// The host's words decide which support flags the viewer sets and whether it opens the "actions" channel,
// on which the viewer asks for an action with one `ActionRequest` message per channel message.

import { encodeMessage, messageTable } from './protobuf.js';

/** What this client announces, always and in this order: the five optional features it understands. */
export const CLIENT_CAPABILITIES =
  'sendAttentionSequenceAction lockWorkstationAction fileTransfer privacyScreen virtualDisplay';

/** The host's support flags, as announced in its latest capability text. */
export interface HostCapabilitiesDetail {
  supportsSendAttentionSequence: boolean;
  supportsLockWorkstation: boolean;
  supportsFileTransfer: boolean;
  supportsPrivacyScreen: boolean;
  supportsVirtualDisplay: boolean;
}

/** The capability word behind each flag. Matching is exact and case-sensitive. */
export const CAPABILITY_WORDS: Readonly<Record<keyof HostCapabilitiesDetail, string>> = {
  supportsSendAttentionSequence: 'sendAttentionSequenceAction',
  supportsLockWorkstation: 'lockWorkstationAction',
  supportsFileTransfer: 'fileTransfer',
  supportsPrivacyScreen: 'privacyScreen',
  supportsVirtualDisplay: 'virtualDisplay',
};

/**
 * The words of a capability text. Only the space character separates words: a tab or a line break stays
 * part of the word next to it. Empty pieces (leading, trailing or doubled spaces) are dropped.
 */
export function capabilityWords(text: string): Set<string> {
  const words = new Set<string>();
  for (const piece of text.split(' ')) {
    if (piece !== '') words.add(piece);
  }
  return words;
}

/** The five flags for a host's capability text; words this client does not know are ignored. */
export function parseHostCapabilities(text: string): HostCapabilitiesDetail {
  const words = capabilityWords(text);
  return {
    supportsSendAttentionSequence: words.has(CAPABILITY_WORDS.supportsSendAttentionSequence),
    supportsLockWorkstation: words.has(CAPABILITY_WORDS.supportsLockWorkstation),
    supportsFileTransfer: words.has(CAPABILITY_WORDS.supportsFileTransfer),
    supportsPrivacyScreen: words.has(CAPABILITY_WORDS.supportsPrivacyScreen),
    supportsVirtualDisplay: words.has(CAPABILITY_WORDS.supportsVirtualDisplay),
  };
}

/** Whether the host offers anything that travels on the "actions" channel. */
export function hostOffersActions(caps: HostCapabilitiesDetail): boolean {
  return caps.supportsSendAttentionSequence || caps.supportsLockWorkstation || caps.supportsPrivacyScreen;
}

/** The actions the host can be asked for. */
export type RemoteAction =
  'sendAttentionSequence' | 'lockWorkstation' | 'enablePrivacyScreen' | 'disablePrivacyScreen';

/** Action name to its number in an action request. */
export const ACTION_NUMBERS: ReadonlyMap<string, number> = new Map<RemoteAction, number>([
  ['sendAttentionSequence', 1],
  ['lockWorkstation', 2],
  ['enablePrivacyScreen', 3],
  ['disablePrivacyScreen', 4],
]);

/** One request on the "actions" channel: the action's number, then the request id. */
export interface ActionRequest {
  action: number;
  requestId: number;
}

const ACTION_REQUEST = messageTable<ActionRequest>([
  [1, 'action', 'uint32'],
  [2, 'requestId', 'uint64'],
]);

/** The bytes of one action request: a lock request with id 1 is 08 02 10 01. */
export function encodeActionRequest(request: ActionRequest): Uint8Array<ArrayBuffer> {
  return encodeMessage(ACTION_REQUEST, request);
}
