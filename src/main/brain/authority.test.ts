/*
 * Checks whom adminPresent lets send email for the family, and the exact refusal given otherwise.
 * Each table row pairs an audience, built by room or typed, with the whole expected result, all
 * against one small family. The refusal texts are written out here instead of imported, so a
 * change of wording in authority.ts fails these tests until both agree.
 */
import { describe, expect, it } from 'vitest';
import type { Member } from '../core/config.js';
import { adminPresent } from './authority.js';
import type { Audience } from './tool.js';

/**
 * Tom has no aliases and Lily no admin field, so the optional parts of a member are covered too.
 */
const members: Member[] = [
  { name: 'Kate', aliases: ['Mum'], admin: true },
  { name: 'Tom', admin: true },
  { name: 'Lily', aliases: ['Lil'] },
];

const notAdmin = (name: string) =>
  `Only a family admin can send email for the family, and ${name} isn't one. ` +
  'Offer to save a draft for a parent instead.';

const UNSURE_WHO =
  "I'm not sure who's asking, and only a family admin can send email for the family. " +
  'Ask them to stand where the camera can see them (on their own), or offer a draft instead.';

/**
 * Leaves remote unset, so adminPresent judges by the voice first and turns to the camera only when
 * speaker is null.
 */
const room = (speaker: string | null, names: string[] = [], strangers = 0): Audience => ({
  speaker,
  inView: { names, strangers },
});

/**
 * The from key is added only when given. Without it adminPresent falls back to the speaker; with
 * it, from wins, so typed('Tom', 'Lily') is judged as Lily and refused.
 */
const typed = (speaker: string, from?: string): Audience => ({
  speaker,
  inView: { names: [], strangers: 0, remote: true, ...(from ? { from } : {}) },
});

describe('adminPresent', () => {
  // In the camera rows names are resolved to members before they are counted. Kate and Mum give
  // the same member, a set of one, and pass. Visitor matches nobody and adds undefined, which
  // makes two and refuses.
  it.each([
    { what: 'an admin by voice', audience: room('Kate'), want: { ok: true, who: 'Kate' } },
    { what: "an admin's alias, any case", audience: room('mum'), want: { ok: true, who: 'Kate' } },
    {
      what: 'an admin by voice with strangers about',
      audience: room('Tom', ['Lily'], 2),
      want: { ok: true, who: 'Tom' },
    },
    {
      what: 'a non-admin by voice, whoever is in view',
      audience: room('Lil', ['Kate']),
      want: { ok: false, why: notAdmin('Lily') },
    },
    {
      what: 'no voice, one admin in view alone',
      audience: room(null, ['Kate']),
      want: { ok: true, who: 'Kate' },
    },
    {
      what: 'no voice, one admin in view and one unrecognised person',
      audience: room(null, ['Kate'], 1),
      want: { ok: false, why: UNSURE_WHO },
    },
    {
      what: 'no voice, two members in view',
      audience: room(null, ['Kate', 'Lily']),
      want: { ok: false, why: UNSURE_WHO },
    },
    {
      what: 'no voice, an admin seen under name and alias',
      audience: room(null, ['Kate', 'Mum']),
      want: { ok: true, who: 'Kate' },
    },
    {
      what: 'no voice, an admin seen under name and alias, plus a known non-member',
      audience: room(null, ['Kate', 'Mum', 'Visitor']),
      want: { ok: false, why: UNSURE_WHO },
    },
    {
      what: 'no voice, an admin and a known non-member in view',
      audience: room(null, ['Kate', 'Grandma']),
      want: { ok: false, why: UNSURE_WHO },
    },
    {
      what: 'a visitor recognised by voice, an admin in view',
      audience: room('Grandma', ['Kate']),
      want: { ok: false, why: notAdmin('Grandma') },
    },
    {
      what: 'no voice, only a non-admin in view',
      audience: room(null, ['Lily']),
      want: { ok: false, why: UNSURE_WHO },
    },
    {
      what: 'a recognised voice matching no member is not an admin, whoever is in view',
      audience: room('Stranger', ['Tom']),
      want: { ok: false, why: notAdmin('Stranger') },
    },
    { what: 'nobody at all', audience: room(null), want: { ok: false, why: UNSURE_WHO } },
    { what: 'typed by an admin', audience: typed('Tom'), want: { ok: true, who: 'Tom' } },
    {
      what: 'typed, with from naming the person',
      audience: typed('Tom', 'Lily'),
      want: { ok: false, why: notAdmin('Lily') },
    },
    {
      what: 'typed by a non-admin',
      audience: typed('Lily'),
      want: { ok: false, why: notAdmin('Lily') },
    },
    {
      what: 'typed by a name that matches no member',
      audience: typed('Grandpa'),
      want: {
        ok: false,
        why: 'Only a family admin can send email for the family. Offer a draft instead.',
      },
    },
    {
      what: 'a background job',
      audience: undefined,
      want: { ok: false, why: 'Background jobs never send email.' },
    },
  ])('$what', ({ audience, want }) => {
    expect(adminPresent(members, audience)).toEqual(want);
  });

  // The string 'yes' is truthy, so a loose check would let it through; the cast is needed because
  // the type allows only a boolean.
  it('takes admin only when it is exactly true', () => {
    const loose = [{ name: 'Kate', admin: 'yes' as unknown as boolean }];
    expect(adminPresent(loose, room('Kate')).ok).toBe(false);
  });
});
