/*
 * Checks how the stored to-dos are cut down to what the screen is sent: how many, which fields and
 * how much text. Records go straight into the function and the returned payload is compared whole.
 */
import { describe, expect, it } from 'vitest';
import type { TodoRecord } from '../household/store.js';
import { screenTodos } from './screen-todos.js';

/**
 * Fills in a detail and an emailId so the comparisons show that they are left out. The extra
 * fields come last and override the defaults.
 */
const todo = (n: number, extra: Partial<TodoRecord> = {}): TodoRecord => ({
  id: `t${n}`,
  title: `To-do ${n}`,
  created: '2026-01-01T00:00:00.000Z',
  done: false,
  detail: 'a long detail the screen never shows',
  emailId: `gmail-${n}`,
  ...extra,
});

describe('the to-dos the screen is sent', () => {
  it('sends a huge list as the first 40 in order, with the whole count', () => {
    const open = Array.from({ length: 600_000 }, (_, i) => todo(i));
    const payload = screenTodos(open);
    expect(payload.total).toBe(600_000);
    expect(payload.items).toHaveLength(40);
    expect(payload.items[0]).toEqual({ title: 'To-do 0' });
    expect(payload.items[39]).toEqual({ title: 'To-do 39' });
    // Bounds the size of the message itself, which must not grow with the length of the list.
    expect(JSON.stringify(payload).length).toBeLessThan(4000);
  });

  it.each([
    [
      'only the fields the screen reads',
      todo(1, { due: '2026-05-20', who: 'Tilda' }),
      { title: 'To-do 1', due: '2026-05-20', who: 'Tilda' },
    ],
    ['no empty fields', todo(2, { due: '', who: '' }), { title: 'To-do 2' }],
    [
      'a title far longer than a row, cut to 200 characters',
      todo(3, { title: 'x'.repeat(5000) }),
      { title: `${'x'.repeat(199)}…` },
    ],
    [
      'a title that is not text, as empty',
      todo(4, { title: 42 as unknown as string }),
      { title: '' },
    ],
  ])('sends %s', (_name, record, item) => {
    // A cut title is 199 characters plus the ellipsis, so 200 in all.
    expect(screenTodos([record])).toEqual({ items: [item], total: 1 });
  });

  it('sends an empty list as empty', () => {
    expect(screenTodos([])).toEqual({ items: [], total: 0 });
  });
});
