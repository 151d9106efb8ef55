import { describe, expect, it } from 'vitest';
import {
  ACTION_NUMBERS,
  CLIENT_CAPABILITIES,
  capabilityWords,
  type HostCapabilitiesDetail,
  hostOffersActions,
  parseHostCapabilities,
} from '../../src/protocol/capabilities.js';

const NONE: HostCapabilitiesDetail = {
  supportsSendAttentionSequence: false,
  supportsLockWorkstation: false,
  supportsFileTransfer: false,
  supportsPrivacyScreen: false,
  supportsVirtualDisplay: false,
};

describe('CLIENT_CAPABILITIES', () => {
  it('is the five words in order, single-spaced, 91 bytes of UTF-8', () => {
    expect(CLIENT_CAPABILITIES.split(' ')).toEqual([
      'sendAttentionSequenceAction',
      'lockWorkstationAction',
      'fileTransfer',
      'privacyScreen',
      'virtualDisplay',
    ]);
    expect(new TextEncoder().encode(CLIENT_CAPABILITIES).length).toBe(91);
  });

  it('sets every flag when a host announces the same words', () => {
    expect(parseHostCapabilities(CLIENT_CAPABILITIES)).toEqual({
      supportsSendAttentionSequence: true,
      supportsLockWorkstation: true,
      supportsFileTransfer: true,
      supportsPrivacyScreen: true,
      supportsVirtualDisplay: true,
    });
  });
});

describe('parseHostCapabilities', () => {
  it.each<[string, string, Partial<HostCapabilitiesDetail>]>([
    ['empty text', '', {}],
    ['only spaces', '   ', {}],
    [
      'two words',
      'fileTransfer virtualDisplay',
      { supportsFileTransfer: true, supportsVirtualDisplay: true },
    ],
    [
      'leading, trailing and doubled spaces',
      '  fileTransfer   virtualDisplay ',
      { supportsFileTransfer: true, supportsVirtualDisplay: true },
    ],
    ['another case is another word', 'FileTransfer filetransfer PRIVACYSCREEN', {}],
    ['a tab belongs to the word', 'fileTransfer\tvirtualDisplay', {}],
    [
      'a tab at the edge spoils only its word',
      '\tlockWorkstationAction privacyScreen',
      { supportsPrivacyScreen: true },
    ],
    [
      'a line break belongs to the word',
      'privacyScreen\n sendAttentionSequenceAction',
      { supportsSendAttentionSequence: true },
    ],
    [
      'unknown words are ignored',
      'touchEvents lockWorkstationAction rateLimitResizeRequests',
      { supportsLockWorkstation: true },
    ],
    ['a word that merely contains a capability', 'xfileTransfer fileTransfers', {}],
    ['a repeated word', 'virtualDisplay virtualDisplay', { supportsVirtualDisplay: true }],
  ])('%s', (_name, text, expected) => {
    expect(parseHostCapabilities(text)).toEqual({ ...NONE, ...expected });
  });

  it('splits on the space character only and keeps each word once', () => {
    expect([...capabilityWords(' a  b\tc a ')]).toEqual(['a', 'b\tc']);
  });
});

describe('hostOffersActions', () => {
  it.each<[keyof HostCapabilitiesDetail, boolean]>([
    ['supportsSendAttentionSequence', true],
    ['supportsLockWorkstation', true],
    ['supportsPrivacyScreen', true],
    ['supportsFileTransfer', false],
    ['supportsVirtualDisplay', false],
  ])('%s alone -> %s', (flag, expected) => {
    expect(hostOffersActions({ ...NONE, [flag]: true })).toBe(expected);
  });
});

describe('ACTION_NUMBERS', () => {
  it('numbers the four actions and knows no others', () => {
    expect([...ACTION_NUMBERS]).toEqual([
      ['sendAttentionSequence', 1],
      ['lockWorkstation', 2],
      ['enablePrivacyScreen', 3],
      ['disablePrivacyScreen', 4],
    ]);
    expect(ACTION_NUMBERS.get('toString')).toBeUndefined();
    expect(ACTION_NUMBERS.get('__proto__')).toBeUndefined();
  });
});
