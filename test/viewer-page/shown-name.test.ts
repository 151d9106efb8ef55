import { describe, expect, it } from 'vitest';
import { HIDDEN_CHARACTER_MARK as M, shownName } from '../../src/viewer-page/shown-name.js';

describe('file names as the page shows them', () => {
  it.each([
    ['a plain name', 'report.pdf', 'report.pdf'],
    ['a right-to-left override', 'invoice\u202Efdp.exe', `invoice${M}fdp.exe`],
    ['embeddings, overrides and their pop', 'a\u202Ab\u202Bc\u202Cd\u202De', `a${M}b${M}c${M}d${M}e`],
    ['isolates and their pop', '\u2066x\u2067y\u2068z\u2069', `${M}x${M}y${M}z${M}`],
    ['direction marks', 'l\u200Er\u200Fa\u061C', `l${M}r${M}a${M}`],
    ['C0 controls, a line break and a tab', 'a\u0000b\nc\td\u001F', `a${M}b${M}c${M}d${M}`],
    ['DEL and C1 controls', 'x\u007Fy\u0085z\u009F', `x${M}y${M}z${M}`],
    ['markup, which stays text', '<b>x</b>.txt', '<b>x</b>.txt'],
    ['letters of other scripts and joined emoji', 'تقرير 报告 👩\u200D💻.txt', 'تقرير 报告 👩\u200D💻.txt'],
  ])('%s', (_what, name, shown) => {
    expect(shownName(name)).toBe(shown);
  });
});
