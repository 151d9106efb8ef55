/*
 * Checks that the console logger picks log, warn or error by the level of an entry and puts the
 * prefix in front, and that the silent logger reaches none of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { consoleLogger, SILENT_LOGGER } from '../src/logger.js';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('consoleLogger', () => {
  it('writes each line behind its prefix, errors and warnings as such, the rest as plain lines', () => {
    const seen: string[] = [];
    for (const method of ['log', 'warn', 'error'] as const) {
      vi.spyOn(console, method).mockImplementation((line: string) => seen.push(`${method} ${line}`));
    }
    const logger = consoleLogger('[Tile] ');
    logger.log('plain');
    logger.log('done', 'success');
    logger.log('careful', 'warning');
    logger.log('<b>host</b> said no', 'error');
    // A line from here would land in seen, so the exact list below also proves the silence.
    SILENT_LOGGER.log('nowhere', 'error');
    expect(seen).toEqual([
      'log [Tile] plain',
      'log [Tile] done',
      'warn [Tile] careful',
      'error [Tile] <b>host</b> said no',
    ]);
  });
});
