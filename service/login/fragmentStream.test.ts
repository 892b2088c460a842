import { describe, expect, it } from 'vitest';
import { fragmentPayloads } from '../../tools/loginServerWire';
import { FragmentStream } from './fragmentStream';

const FIRST = Buffer.from('the galaxy list, in three pieces');
const SECOND = Buffer.from('the character list');

type Arrival = readonly [sequence: number, payload: Buffer | 'data'];

/** FIRST in fragments at 0 to 2, a data packet at 3, SECOND in fragments at 4 and 5. */
function stream(): Arrival[] {
  const first = fragmentPayloads(FIRST, 13);
  const second = fragmentPayloads(SECOND, 12);
  expect([first.length, second.length]).toEqual([3, 2]);
  return [
    ...first.map((piece, index): Arrival => [index, piece]),
    [3, 'data'],
    ...second.map((piece, index): Arrival => [4 + index, piece]),
  ];
}

function deliver(target: FragmentStream, arrivals: readonly Arrival[]): string[] {
  return arrivals.flatMap(([sequence, payload]) =>
    (payload === 'data' ? target.dataAt(sequence) : target.fragmentAt(sequence, payload)).map(
      String,
    ),
  );
}

describe('FragmentStream', () => {
  const arrivals = stream();
  const at = (...indexes: number[]) => indexes.map((index) => arrivals[index] as Arrival);
  it.each([
    ['in order', at(0, 1, 2, 3, 4, 5)],
    ['each fragment twice', at(0, 0, 1, 1, 2, 2, 3, 4, 4, 5, 5)],
    ['repeats after the message was complete', at(0, 1, 2, 0, 1, 2, 3, 4, 5, 4)],
    ['two fragments swapped', at(0, 2, 1, 3, 5, 4)],
    ['everything backwards', at(5, 4, 3, 2, 1, 0)],
    ['the data packet last', at(4, 5, 0, 1, 2, 3)],
    ['shuffled with repeats', at(2, 4, 2, 0, 5, 3, 1, 0, 4)],
  ])('gives each message once, whole and in order: %s', (_, order) => {
    const target = new FragmentStream();
    expect(deliver(target, order)).toEqual([String(FIRST), String(SECOND)]);
    expect(target.heldBytes).toBe(0);
  });

  it('holds what waits and tells repeats from new fragments', () => {
    const target = new FragmentStream();
    deliver(target, at(0, 2));
    // The first piece without its 4-byte total, and the third piece waiting.
    expect(target.heldBytes).toBe(13 - 4 + 10);
    expect([0, 1, 2, 3].map((sequence) => target.isNew(sequence))).toEqual([
      false,
      true,
      false,
      true,
    ]);
  });

  it('carries the numbering over from 65535 to 0', () => {
    const target = new FragmentStream();
    for (let sequence = 0; sequence < 65534; sequence += 1) target.dataAt(sequence);
    const pieces = fragmentPayloads(FIRST, 13);
    const order: Arrival[] = [
      [0, pieces[2] as Buffer],
      [65535, pieces[1] as Buffer],
      [65534, pieces[0] as Buffer],
    ];
    expect(deliver(target, order)).toEqual([String(FIRST)]);
    // The places just taken now count as repeats, the next ones as new.
    expect(target.isNew(65535)).toBe(false);
    expect(target.isNew(1)).toBe(true);
  });
});
