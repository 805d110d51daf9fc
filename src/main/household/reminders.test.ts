// Reminders with their file in a temporary folder and the rounds that deliver them, on fake
// time: held while only someone else is in view, said to their person by name when seen or when
// their voice is recognised, kept until they acknowledge it themselves, never read aloud with a
// stranger in view, and private ones kept private.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Alert, Send } from '../../shared/channels.js';
import { tempDir } from '../../../test/helpers/temp-dir.js';
import { systemTimers } from '../core/timers.js';
import { ReminderRounds } from '../orchestrator/reminder-rounds.js';
import type { PersonInView } from '../orchestrator/types.js';
import { Reminders } from './reminders.js';

const START = Date.parse('2025-10-04T06:00:00Z');
let dir: string;
let said: string[];
let cards: Map<string, Alert>;
let inView: Map<number, PersonInView>;
let rounds: ReminderRounds | undefined;

const send = ((channel: string, payload: unknown) => {
  if (channel === 'alert') cards.set((payload as Alert).id, payload as Alert);
  if (channel === 'alert:clear') cards.delete((payload as { id: string }).id);
}) as Send;

function room(...names: (string | null)[]): void {
  inView = new Map(names.map((name, i) => [i + 1, { name, tries: 1, since: START }]));
}

function open(): { reminders: Reminders; rounds: ReminderRounds } {
  const reminders = new Reminders({ path: join(dir, 'reminders.json'), now: () => Date.now() });
  rounds = new ReminderRounds(
    {
      send,
      people: {
        get inView() {
          return inView;
        },
      },
      occupied: () => false,
      announce: async (text) => {
        said.push(text);
        return true;
      },
    },
    reminders,
    systemTimers,
    () => Date.now(),
  );
  rounds.start();
  return { reminders, rounds };
}

const titles = () => [...cards.values()].map((a) => [a.title, a.detail]);

beforeEach(() => {
  vi.useFakeTimers({ now: START });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  dir = tempDir();
  said = [];
  cards = new Map();
  room();
});
afterEach(() => {
  rounds?.stop();
  vi.useRealTimers();
});

describe('reminders', () => {
  it('holds one for Leo while only Mum is in view, says it when Leo is seen, until he says "got it"', async () => {
    const { reminders, rounds } = open();
    reminders.add({ text: 'bring your library book', for: 'Leo', by: 'Mum', whenSeen: true });
    room('Mum');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(said).toEqual([]);
    expect(titles()).toEqual([['Reminder for Leo', 'bring your library book']]);

    room('Mum', 'Leo');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(said).toEqual(['Leo, a reminder: bring your library book.']);
    // Not said again at once; Mum's "got it", by voice or from the room, is not Leo's.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(said).toHaveLength(1);
    expect(rounds.acknowledge('OK got it', 'Mum')).toBe(false);
    expect(rounds.acknowledge('thanks', null)).toBe(false);
    expect(rounds.acknowledge('what is the weather', 'Leo')).toBe(false);
    expect(reminders.all()).toHaveLength(1);
    expect(rounds.acknowledge('OK got it', 'Leo')).toBe(true);
    expect(reminders.all()).toEqual([]);
    expect(titles()).toEqual([]);
  });

  it.each([
    { what: 'his own voice, with Mum in view', room: ['Mum', 'Leo'], speaker: 'Leo', done: true },
    { what: 'an unknown voice, Leo alone in view', room: ['Leo'], speaker: null, done: true },
    { what: 'an unknown voice, Mum in view too', room: ['Mum', 'Leo'], speaker: null, done: false },
    { what: 'an unknown voice, a stranger too', room: ['Leo', null], speaker: null, done: false },
    { what: "Mum's voice, Leo alone in view", room: ['Leo'], speaker: 'Mum', done: false },
  ])('"done" from $what acknowledges it: $done', async ({ room: names, speaker, done }) => {
    const { reminders, rounds } = open();
    reminders.add({ text: 'feed the cat', for: 'Leo', by: 'Mum' });
    room('Leo');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(said).toEqual(['Leo, a reminder: feed the cat.']);
    room(...names);
    expect(rounds.acknowledge('done', speaker)).toBe(done);
    expect(reminders.all()).toHaveLength(done ? 0 : 1);
  });

  it('is said to Leo when his voice is recognised, though he is not in view; one for when he is seen waits', async () => {
    const { reminders, rounds } = open();
    reminders.add({ text: 'bring your library book', for: 'Leo', whenSeen: true });
    reminders.add({ text: 'call Grandma', for: 'Leo', dueAt: START + 3 * 60_000 });
    room('Mum');
    rounds.heard('Leo');
    await vi.advanceTimersByTimeAsync(10_000);
    // Heard, but "call Grandma" is not due yet.
    expect(said).toEqual([]);
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    // Due now, but heard three minutes ago: not there any more as far as the rounds know.
    expect(said).toEqual([]);
    rounds.heard('Leo');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(said).toEqual(['Leo, a reminder: call Grandma.']);
    expect(rounds.acknowledge('got it', 'Leo')).toBe(true);
    expect(reminders.all().map((r) => r.text)).toEqual(['bring your library book']);
    // Never aloud with a stranger in view, even when heard.
    reminders.add({ text: 'tidy your room', for: 'Leo' });
    room(null);
    rounds.heard('Leo');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(said).toHaveLength(1);
  });

  it('says it again the next time they are seen when it was not acknowledged, and survives a restart', async () => {
    const first = open();
    first.reminders.add({ text: 'take the chicken out', for: 'Sam', dueAt: START + 60_000 });
    room('Sam');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(said).toEqual([]);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(said).toEqual(['Sam, a reminder: take the chicken out.']);
    first.rounds.stop();
    // A restart: the reminder, said but not acknowledged, is still waiting.
    const again = open();
    expect(again.reminders.all().map((r) => r.text)).toEqual(['take the chicken out']);
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    expect(said).toEqual([
      'Sam, a reminder: take the chicken out.',
      'Sam, a reminder: take the chicken out.',
    ]);
  });

  it('is never read aloud with a stranger in view, and a private one shows only whose it is', async () => {
    const { reminders } = open();
    reminders.add({ text: 'the dentist at 9', for: 'Mum', private: true });
    room('Mum', null);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(said).toEqual([]);
    expect(titles()).toEqual([['A reminder for Mum', undefined]]);
    // With Leo in view too, the private one waits for her to be alone.
    room('Mum', 'Leo');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(said).toEqual([]);
    room('Mum');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(said).toEqual(['Mum, a reminder: the dentist at 9.']);
  });
});
