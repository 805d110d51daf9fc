/*
 * Runs the catalogue, screen, weather and video tools through Brains built by the rig, and checks
 * both the answer the model gets and what reached the door behind the tool. A test passes in the
 * door it needs, or leaves it out to get the "not available" answer. The screen door is a
 * recording fake. The video door wraps a real VideoControl whose outgoing commands are captured,
 * and the tests call its report method to play the part of the player answering back.
 */
import { describe, expect, it } from 'vitest';
import type { Send } from '../../../shared/channels.js';
import { useToolsRig } from '../../../../test/helpers/tools.js';
import { TASK_TOOLS } from '../prompts.js';
import { VideoControl } from '../../orchestrator/video-control.js';
import type { ScreenDoor, VideoDoor, WeatherSummary } from './doors.js';

const rig = useToolsRig();

describe('the catalogue', () => {
  it('holds the 40 tools in their order, and the background copy only its own set', async () => {
    const brain = rig.brain();
    // The comparison covers order as well as content, so adding, removing or moving a tool fails
    // here. The order is not that of the tool groups joined end to end: show_on_screen comes well
    // before show_on_tv, though screenTools returns them side by side.
    expect(brain.tools.names).toEqual([
      'search_email',
      'read_email',
      'read_attachment',
      'draft_email',
      'send_email',
      'list_calendar_events',
      'set_event_location',
      'check_clashes',
      'create_calendar_event',
      'update_calendar_event',
      'delete_calendar_event',
      'add_event_from_email',
      'show_on_screen',
      'learn_voice',
      'start_introduction',
      'learn_face',
      'forget_person',
      'list_known_people',
      'show_on_tv',
      'find_video',
      'play_video',
      'control_video',
      'set_quiet_time',
      'get_weather',
      'show_radar',
      'remember',
      'forget_memory',
      'add_admin_item',
      'complete_admin_item',
      'list_admin_items',
      'record_utility_bill',
      'house_inventory',
      'use_as_floor_plan',
      'utility_bills',
      'set_timer',
      'list_timers',
      'cancel_timer',
      'set_reminder',
      'list_reminders',
      'cancel_reminder',
    ]);
    // The background copy can read mail and keep lists, but it has no tool that sends email,
    // deletes an event, or drives the screen, videos, timers or reminders.
    expect(brain.taskTools.names).toEqual([
      'search_email',
      'read_email',
      'read_attachment',
      'list_calendar_events',
      'set_event_location',
      'check_clashes',
      'add_event_from_email',
      'add_admin_item',
      'complete_admin_item',
      'list_admin_items',
      'record_utility_bill',
      'utility_bills',
    ]);
    // The list in the prompts must name the same tools, in whatever order. Both are copied before
    // sorting because sort works in place and would reorder the originals.
    expect([...TASK_TOOLS].sort()).toEqual([...brain.taskTools.names].sort());
    // Every tool streams its input and describes itself.
    for (const param of brain.tools.params) {
      expect(param.eager_input_streaming).toBe(true);
      // A tool with no description gives undefined here, which fails the check too.
      expect(param.description?.length).toBeGreaterThan(20);
    }
  });
});

/** A screen that records what it was told, with quiet time ending at a fixed moment. */
function screen() {
  const shown: string[] = [];
  const quiet: number[] = [];
  // Stands in for the real screen and keeps the arguments it receives, so a test can also prove
  // that a refused call never got this far.
  const door: ScreenDoor = {
    show: (what) => void shown.push(what),
    // Returns the instant quiet time ends, as the tool expects: 90 minutes gives the rig's clock
    // plus 5,400,000 ms. For 0 it returns 0, which the tool reads as quiet time being over.
    quiet: (minutes) => (quiet.push(minutes), minutes > 0 ? rig.clock.now + minutes * 60_000 : 0),
  };
  return { shown, quiet, door };
}

describe('the screen tools', () => {
  it('shows a card with its blank lines left out', async () => {
    // The title loses its outer spaces, and the line holding one space is empty once trimmed, so
    // two of the three lines remain.
    const said = await rig.call(rig.brain(), 'show_on_screen', {
      title: ' Bills ',
      items: ['AGL $214', ' ', 'Water $96'],
    });
    expect(rig.text(said)).toBe('shown');
    expect(rig.cards).toEqual([{ title: 'Bills', items: ['AGL $214', 'Water $96'] }]);
  });

  // The flag tells which layer refuses. Nine items break the schema's limit of eight, so the call
  // comes back as an error. A blank title passes the schema and is refused by the tool in plain
  // words.
  it.each([
    [{ title: 'x', items: Array.from({ length: 9 }, (_, i) => `${i}`) }, true],
    [{ title: '  ', items: [] }, false],
  ])('refuses the card %j', async (input, schema) => {
    const result = await rig.call(rig.brain(), 'show_on_screen', input);
    if (schema) expect(result.is_error).toBe(true);
    else expect(rig.text(result)).toBe('Not shown: the card needs a title.');
    // Whichever layer refused, no card may reach the screen.
    expect(rig.cards).toEqual([]);
  });

  it.each([
    ['agenda', 'On screen.'],
    ['todo', 'On screen.'],
    ['clear', 'Screen back to normal.'],
  ])('show_on_tv %s says %s', async (what, said) => {
    const s = screen();
    const result = await rig.call(rig.brain({ screen: s.door }), 'show_on_tv', { what });
    expect(rig.text(result)).toBe(said);
    // The view's name is passed on unchanged, "clear" included; only the spoken answer differs.
    expect(s.shown).toEqual([what]);
  });

  // 600 is the largest value the schema takes, and ten hours after 08:00 is 6:00 pm. The time is
  // worked out from the instant the door returns, not from the minutes asked for.
  it.each([
    // 08:00 at home plus 90 minutes.
    [90, 'Quiet until 9:30 am.'],
    [600, 'Quiet until 6:00 pm.'],
    [0, 'Quiet time over.'],
  ])('set_quiet_time %d says %s', async (minutes, said) => {
    const s = screen();
    const result = await rig.call(rig.brain({ screen: s.door }), 'set_quiet_time', { minutes });
    expect(rig.text(result)).toBe(said);
    expect(s.quiet).toEqual([minutes]);
  });

  it('refuses more than ten hours of quiet', async () => {
    const s = screen();
    // One minute over the limit is stopped by the schema, so the door records nothing.
    const result = await rig.call(rig.brain({ screen: s.door }), 'set_quiet_time', {
      minutes: 601,
    });
    expect(result.is_error).toBe(true);
    expect(s.quiet).toEqual([]);
  });
});

describe('the weather tools', () => {
  // A full summary, so the test would notice a field dropped or renamed on the way to the model.
  const summary: WeatherSummary = {
    place: 'Balwyn',
    now: {
      station: 'Melbourne (Olympic Park)',
      time: '10:30am',
      temp: 17.2,
      feelsLike: 15.9,
      humidity: 61,
      wind: 'N 13 km/h',
      rainSince9am: 0.4,
    },
    today: { detail: 'Showers clearing.', uv: 'High', fireDanger: 'Moderate' },
    days: [
      {
        date: '2026-10-09',
        icon: 12,
        min: 11,
        max: 21,
        precis: 'Showers.',
        rainChance: '60%',
        rainAmount: '2 to 6 mm',
      },
    ],
    radar: { status: 'approaching', nearestRainKm: 12, intensity: 'moderate', etaMinutes: 25 },
  };

  it('gives the summary as it stands, and the radar when it is loaded', async () => {
    // The door reads this variable at each call, so flipping it changes the answer of the same
    // Brain without building another.
    let loaded = false;
    const brain = rig.brain({
      weather: { summary: async () => summary, showRadar: () => loaded },
    });
    expect(JSON.parse(rig.text(await rig.call(brain, 'get_weather', {})))).toEqual(summary);
    expect(rig.text(await rig.call(brain, 'show_radar', {}))).toBe('Radar not loaded yet.');
    loaded = true;
    expect(rig.text(await rig.call(brain, 'show_radar', {}))).toBe('Radar is on screen.');
  });

  it('says so on a laptop without the weather', async () => {
    // No weather door is passed in, and both tools check for it before doing anything else.
    const brain = rig.brain();
    expect(rig.text(await rig.call(brain, 'get_weather', {}))).toBe('Not available here.');
    expect(rig.text(await rig.call(brain, 'show_radar', {}))).toBe('Not available here.');
  });
});

describe('the video tools, through the video control', () => {
  // Builds a video door over a real VideoControl. Searches return the given result; playing and
  // control commands go through the real code.
  function video(found: Awaited<ReturnType<VideoDoor['find']>> = { videos: [] }) {
    const sent: unknown[] = [];
    // Keeps only the first payload of each message, which is the player command; the channel is
    // dropped.
    const send: Send = (_channel, ...payload) => void sent.push(payload[0]);
    const control = new VideoControl(send, 'http://player.test/player/', () => {});
    const queries: string[] = [];
    const door: VideoDoor = {
      find: async (query) => (queries.push(query), found),
      play: (v) => control.play(v),
      control: (command) => control.control(command),
      // Read from the control at each call, so the tools see what the last report changed.
      now: () => control.video,
    };
    return { sent, control, door, queries };
  }

  it('finds videos with their chapters written as times', async () => {
    // The chapters cover the start, a time whose seconds need a leading zero, and one past ten
    // minutes: 65 becomes 1:05 and 605 becomes 10:05.
    const v = video({
      videos: [
        {
          id: 'abc123XYZ_-',
          title: 'Unblock a sink',
          chapters: [
            { at: 0, title: 'Intro' },
            { at: 65, title: 'Take the trap off' },
            { at: 605, title: 'Done' },
          ],
        },
      ],
    });
    const said = rig.text(
      await rig.call(rig.brain({ video: v.door }), 'find_video', { query: 'unblock sink' }),
    );
    expect(JSON.parse(said)).toEqual([
      {
        id: 'abc123XYZ_-',
        title: 'Unblock a sink',
        chapters: ['0:00 Intro', '1:05 Take the trap off', '10:05 Done'],
      },
    ]);
    expect(v.queries).toEqual(['unblock sink']);
  });

  // A reason given by the search is passed on word for word. An empty result without one gets the
  // general answer.
  it.each([
    [
      { videos: [], why: 'Video search is busy. Try again in a minute.' },
      'Video search is busy. Try again in a minute.',
    ],
    [{ videos: [] }, 'Nothing suitable found. Try different words.'],
  ])('with nothing found says %s', async (found, said) => {
    const v = video(found);
    expect(
      rig.text(await rig.call(rig.brain({ video: v.door }), 'find_video', { query: 'x' })),
    ).toBe(said);
  });

  it('plays the steps in order of time and refuses an id that is not one', async () => {
    const v = video();
    const brain = rig.brain({ video: v.door });
    // The slashes and dots make this no video id, and it is refused before any command goes to the
    // player.
    const bad = await rig.call(brain, 'play_video', { video_id: 'abc/../x', title: 'Sink' });
    expect(rig.text(bad)).toBe('That is not a YouTube video id from find_video.');
    expect(v.sent).toEqual([]);

    // The steps are given as 300, 10 and 120 seconds and must reach the player as 10, 120 and 300.
    // Their fields are renamed on the way, at_seconds to at and step to title.
    const said = await rig.call(brain, 'play_video', {
      video_id: 'abc123XYZ_-',
      title: 'Sink',
      steps: [
        { at_seconds: 300, step: 'Put it back' },
        { at_seconds: 10, step: 'Turn off the water' },
        { at_seconds: 120, step: 'Take the trap off' },
      ],
    });
    expect(rig.text(said)).toBe('Playing, with 3 steps beside it.');
    expect(v.sent[0]).toMatchObject({
      cmd: 'open',
      id: 'abc123XYZ_-',
      start: 0,
      steps: [
        { at: 10, title: 'Turn off the water' },
        { at: 120, title: 'Take the trap off' },
        { at: 300, title: 'Put it back' },
      ],
    });
  });

  it('jumps to an exact point by going back or forward, whatever the action', async () => {
    const v = video();
    const brain = rig.brain({ video: v.door });
    // Before anything has been played there is no current video, so even a pause is refused.
    expect(rig.text(await rig.call(brain, 'control_video', { action: 'pause' }))).toBe(
      'No video is on the TV.',
    );
    await rig.call(brain, 'play_video', { video_id: 'abc123XYZ_-', title: 'Sink' });
    // Puts the player at 95 seconds, so that going "forward" to 30 is really a move back.
    v.control.report({ state: 'playing', time: 95, duration: 400 });
    // Emptied in place because the send function holds this same array. It drops the open command,
    // leaving only what the next call sends.
    v.sent.length = 0;
    const said = await rig.call(brain, 'control_video', { action: 'forward', to_seconds: 30 });
    expect(rig.text(said)).toBe('Done.');
    // The seek is to the absolute second, not 30 seconds on from 95, and play follows it.
    expect(v.sent).toEqual([{ cmd: 'seek', seconds: 30 }, { cmd: 'play' }]);
  });

  it('tells the step one second ahead in the status, and moves by steps', async () => {
    const v = video();
    const brain = rig.brain({ video: v.door });
    await rig.call(brain, 'play_video', {
      video_id: 'abc123XYZ_-',
      title: 'Sink',
      steps: [
        { at_seconds: 0, step: 'Turn off the water' },
        { at_seconds: 60, step: 'Take the trap off' },
      ],
    });
    // Asks afresh each time, so each check sees the latest report.
    const status = async () =>
      JSON.parse(rig.text(await rig.call(brain, 'control_video', { action: 'status' })));
    // The player has not reported yet, so the state is loading and both times are 0. The first
    // step starts at 0 and is already current.
    expect(await status()).toEqual({
      title: 'Sink',
      state: 'loading',
      at_seconds: 0,
      of_seconds: 0,
      step: '1 of 2: Turn off the water',
      steps: [
        { at: 0, title: 'Turn off the water' },
        { at: 60, title: 'Take the trap off' },
      ],
    });
    // At 59.5 seconds the second step, due at 60, already counts as current because of the
    // one-second lead. The times are rounded for the model: 59.5 to 60 and 301.6 to 302.
    v.control.report({ state: 'playing', time: 59.5, duration: 301.6 });
    expect(await status()).toMatchObject({
      state: 'playing',
      at_seconds: 60,
      of_seconds: 302,
      step: '2 of 2: Take the trap off',
    });
    // Moves back into the first step, so that next_step has a second one to go to.
    v.control.report({ state: 'playing', time: 10, duration: 301.6 });
    const next = await rig.call(brain, 'control_video', { action: 'next_step' });
    expect(rig.text(next)).toBe('Step 2: Take the trap off.');
    const stop = await rig.call(brain, 'control_video', { action: 'stop' });
    expect(rig.text(stop)).toBe('Done.');
    // Stopping clears the current video at once; no report from the player is needed.
    expect(rig.text(await rig.call(brain, 'control_video', { action: 'status' }))).toBe(
      'No video is on the TV.',
    );
  });

  // These tools word their own refusal and do not use the general "Not available here."
  it('says so on a laptop without videos', async () => {
    const brain = rig.brain();
    expect(rig.text(await rig.call(brain, 'find_video', { query: 'x' }))).toBe(
      'Videos are not available on this Orbo.',
    );
    expect(rig.text(await rig.call(brain, 'play_video', { video_id: 'abc123', title: 'x' }))).toBe(
      'Videos are not available on this Orbo.',
    );
  });
});
