/*
 * Property tests of how a queue is written to and read from its stored form. Generated queues go
 * through encoding, JSON text and decoding and must come back equal, while arbitrary JSON objects
 * go straight to the decoder, which must refuse them or give usable tickets. The generators keep
 * within what the decoder accepts unchanged, since it drops or corrects other values.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CallSetting } from '../models/call-models';
import { Ticket, TicketStatus, ticketChannels } from '../models/ticket';
import { decodeStoredQueue, encodeStoredQueue, type StoredQueue } from './stored-queue';

/**
 * The status is a parameter because the stored form leaves it out: the decoder sets it from the
 * list a ticket stands in. An empty number or a time of 0 would drop the ticket, and 0 cups would
 * read back as 1.
 */
const ticketOf = (status: TicketStatus) =>
  fc
    .record({
      no: fc.string({ minLength: 1, maxLength: 6 }),
      channel: fc.constantFrom(...ticketChannels),
      at: fc.integer({ min: 1, max: 4_102_444_800_000 }),
      cups: fc.integer({ min: 1, max: 9 }),
      overtime: fc.boolean(),
      typeText: fc.string({ maxLength: 4 }),
    })
    .map(
      (t) =>
        new Ticket({
          no: t.no,
          status,
          channel: t.channel,
          updatedAt: new Date(t.at),
          cups: t.cups,
          overtime: t.overtime,
          typeText: t.typeText,
        }),
    );

const storedQueue: fc.Arbitrary<StoredQueue> = fc.record({
  savedAtMs: fc.integer({ min: 1, max: 4_102_444_800_000 }),
  version: fc.integer({ min: 0, max: 1_000_000 }),
  callingNo: fc.string({ maxLength: 6 }),
  preparing: fc.array(ticketOf(TicketStatus.preparing), { maxLength: 5 }),
  ready: fc.array(ticketOf(TicketStatus.ready), { maxLength: 5 }),
  setting: fc
    .record({ voiceSwitch: fc.constantFrom(1, 2), waitTakeOvernightHours: fc.integer({ min: -5, max: 300 }) })
    .map((s) => new CallSetting(s)),
});

const plain = (q: StoredQueue) => ({
  ...q,
  preparing: q.preparing.map((t) => ({ ...t, updatedAt: t.updatedAt.getTime() })),
  ready: q.ready.map((t) => ({ ...t, updatedAt: t.updatedAt.getTime() })),
  setting: { ...q.setting },
});

describe('stored queue', () => {
  it('reads back what it wrote, through JSON text', () => {
    fc.assert(
      fc.property(storedQueue, (queue) => {
        const text = JSON.stringify(encodeStoredQueue(queue));
        const back = decodeStoredQueue(JSON.parse(text) as Record<string, unknown>);
        // A refused queue stays null here and fails the comparison, instead of throwing inside
        // `plain`.
        expect(back && plain(back)).toEqual(plain(queue));
      }),
    );
  });

  it('never throws on stored objects it did not write, and never yields a ticket without a number', () => {
    fc.assert(
      fc.property(
        fc.dictionary(
          fc.constantFrom('saved_at_ms', 'version', 'calling', 'preparing', 'ready', 'setting', 'x'),
          fc.jsonValue(),
        ),
        (json) => {
          const read = decodeStoredQueue(json as Record<string, unknown>);
          if (read === null) return;
          expect(read.savedAtMs).toBeGreaterThan(0);
          for (const t of [...read.preparing, ...read.ready]) {
            expect(t.no).not.toBe('');
            // Date ends at 8.64e15 ms, so a larger stored time is positive yet gives an invalid
            // date.
            expect(Number.isNaN(t.updatedAt.getTime())).toBe(false);
          }
        },
      ),
    );
  });
});
