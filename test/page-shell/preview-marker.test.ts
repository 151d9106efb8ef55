import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { isPreviewRequested, markPreview, PREVIEW_CLASS } from '../../src/page-shell/preview-marker.js';

describe('preview marker', () => {
  it.each([
    ['?preview=1', null, true],
    ['?device=d&preview=1&st=t', null, true],
    ['', '1', true],
    ['?preview=0', '1', true],
    ['?preview=true', null, false],
    ['?preview=1x', '0', false],
    ['', ' 1', false],
    ['', null, false],
  ])('address %j and stored %j: %s', (search, stored, expected) => {
    expect(isPreviewRequested({ search, readSessionItem: () => stored })).toBe(expected);
  });

  it.each([
    ['?preview=1', true],
    ['?preview=0', false],
    ['', false],
  ])(
    'with a per-session storage that cannot be read, the address %j alone decides: %s',
    (search, expected) => {
      const readSessionItem = () => {
        throw new Error('SecurityError');
      };
      expect(isPreviewRequested({ search, readSessionItem })).toBe(expected);
    },
  );

  it('marks the root at once and the body once the document has been parsed', async () => {
    const dom = new JSDOM('<!DOCTYPE html><body></body>', { url: 'http://127.0.0.1/remote.html?preview=1' });
    const doc = dom.window.document;
    expect(doc.readyState).toBe('loading');
    expect(markPreview(dom.window)).toBe(true);
    expect(doc.documentElement.classList.contains(PREVIEW_CLASS)).toBe(true);
    expect(doc.body.classList.contains(PREVIEW_CLASS)).toBe(false);
    await new Promise((resolve) => doc.addEventListener('DOMContentLoaded', resolve));
    expect(doc.body.classList.contains(PREVIEW_CLASS)).toBe(true);
    expect(markPreview(dom.window)).toBe(true);
  });

  it('reads the per-session item', () => {
    const dom = new JSDOM('<!DOCTYPE html><body></body>', { url: 'http://127.0.0.1/remote.html' });
    expect(markPreview(dom.window)).toBe(false);
    dom.window.sessionStorage.setItem('velmora_screen_wall_preview', '1');
    expect(markPreview(dom.window)).toBe(true);
    expect(dom.window.document.documentElement.className).toBe(PREVIEW_CLASS);
  });
});
