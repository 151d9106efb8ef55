import { afterEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../src/events.js';

class Probe extends Emitter<{ ping: { n: number }; other: string }> {
  fire(n: number): void {
    this.emit('ping', { n });
  }
}

afterEach(() => vi.restoreAllMocks());

describe('Emitter', () => {
  it('calls listeners synchronously in subscription order with type and detail', () => {
    const probe = new Probe();
    const seen: string[] = [];
    probe.addEventListener('ping', (e) => seen.push(`a:${e.type}:${e.detail.n}`));
    probe.addEventListener('ping', (e) => seen.push(`b:${e.detail.n}`));
    probe.fire(1);
    seen.push('after');
    expect(seen).toEqual(['a:ping:1', 'b:1', 'after']);
  });

  it('reports a throwing listener and still runs the others', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const probe = new Probe();
    const seen: number[] = [];
    probe.addEventListener('ping', () => {
      throw new Error('boom');
    });
    probe.addEventListener('ping', (e) => seen.push(e.detail.n));
    expect(() => probe.fire(7)).not.toThrow();
    expect(seen).toEqual([7]);
    expect(error).toHaveBeenCalledTimes(1);
  });

  it('removes listeners, ignores duplicates, and is unaffected by changes during dispatch', () => {
    const probe = new Probe();
    const seen: string[] = [];
    const late = () => seen.push('late');
    const once = () => {
      seen.push('once');
      probe.removeEventListener('ping', once);
      probe.addEventListener('ping', late);
    };
    probe.addEventListener('ping', once);
    probe.addEventListener('ping', once);
    probe.fire(1);
    probe.fire(2);
    expect(seen).toEqual(['once', 'late']);
    expect(probe.listenerCount('ping')).toBe(1);
    probe.removeEventListener('ping', late);
    expect(probe.listenerCount('ping')).toBe(0);
  });
});
