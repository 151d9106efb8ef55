// Bench page: exposes the Jingle parser, on the browser's own DOMParser, to browser tests. Each call
// returns the record together with the console lines the parser wrote for it.
import { JingleParser } from '../../src/signaling/jingle-parser.js';

interface ConsoleLine {
  level: 'warn' | 'error';
  text: string;
}

const parser = new JingleParser();

function parseWithLines(text: string): { result: unknown; lines: ConsoleLine[] } {
  const lines: ConsoleLine[] = [];
  const { warn, error } = console;
  console.warn = (...args: unknown[]) => lines.push({ level: 'warn', text: args.map(String).join(' ') });
  console.error = (...args: unknown[]) => lines.push({ level: 'error', text: args.map(String).join(' ') });
  try {
    return { result: parser.parse(text), lines };
  } finally {
    console.warn = warn;
    console.error = error;
  }
}

(globalThis as Record<string, unknown>).benchJingleParser = { parseWithLines };
