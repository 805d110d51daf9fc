// The TV's spotlight, its own views and quiet time, as the model may use them.
import { z } from 'zod';
import type { ToolDefinition } from '../tool.js';
import { NOT_AVAILABLE, json, tool, type Catalogue } from './framework.js';

/**
 * The schema enforces this limit, but the tool's description spells out the 8 in words, so the two
 * must change together. It counts the lines as given, before blank ones are dropped.
 */
const CARD_MAX_ITEMS = 8;

/**
 * The card goes through c.showOnScreen, while the views and quiet time go through c.deps.screen.
 * Either can be absent without the other, so each tool checks for the one it uses.
 */
export function screenTools(c: Catalogue): ToolDefinition[] {
  const showCard = tool(
    'show_on_screen',
    'Show a short card in the big spotlight area of the TV for 45 seconds: a title and up to 8 ' +
      'short lines (agenda, list of bills, a phone number). Use it when a list is easier to read ' +
      'than to hear.',
    z.object({ title: z.string(), items: z.array(z.string()).max(CARD_MAX_ITEMS) }),
    async ({ title, items }) => {
      const heading = title.trim();
      // Checked before the screen is, so a blank title gets this answer even where no card could
      // be shown.
      if (!heading) return 'Not shown: the card needs a title.';
      if (!c.showOnScreen) return NOT_AVAILABLE;
      // A card whose lines are all blank is still shown, with its title alone.
      const lines = items.map((i) => i.trim()).filter((i) => i !== '');
      c.showOnScreen({ title: heading, items: lines });
      return 'shown';
    },
  );

  const showView = tool(
    'show_on_tv',
    "Put one of Orbo's own views in the big spotlight area of the TV for 45 seconds: 'agenda' " +
      "(today and tomorrow in full), 'todo' (the whole life-admin list), or 'clear' to put the " +
      'screen back to normal (e.g. when someone says "thanks Orbo" after you showed something).',
    z.object({ what: z.enum(['agenda', 'todo', 'clear']) }),
    async ({ what }) => {
      if (!c.deps.screen) return NOT_AVAILABLE;
      c.deps.screen.show(what);
      return what === 'clear' ? 'Screen back to normal.' : 'On screen.';
    },
  );

  const quiet = tool(
    'set_quiet_time',
    'Quiet time (homework, a movie, a nap): the screen dims and Orbo stops greetings, briefings ' +
      'and nudges until it ends. Urgent alerts still come through. minutes = 0 ends quiet time now.',
    z.object({ minutes: z.number().int().min(0).max(600) }),
    async ({ minutes }) => {
      if (!c.deps.screen) return NOT_AVAILABLE;
      // The door returns the instant quiet time ends, or 0 when it is over. From 08:00, 90 minutes
      // comes back as 9:30 am.
      const until = c.deps.screen.quiet(minutes);
      if (!until) return 'Quiet time over.';
      // Formatted in the household's zone, so the answer is right even if the computer is set to
      // another.
      const time = new Intl.DateTimeFormat('en-AU', {
        timeZone: c.config.household.timezone,
        hour: 'numeric',
        minute: '2-digit',
      }).format(new Date(until));
      return `Quiet until ${time}.`;
    },
  );

  return [showCard, showView, quiet];
}

/** The weather tools: the summary for the model, and the radar loop on the TV. */
export function weatherTools(c: Catalogue): ToolDefinition[] {
  const getWeather = tool(
    'get_weather',
    "Current conditions, today's detailed forecast, the 7-day outlook and what the rain radar " +
      'shows (raining now / rain approaching with an ETA / rain nearby / clear) for home, from ' +
      'the Bureau of Meteorology.',
    z.object({}),
    async () => {
      if (!c.deps.weather) return NOT_AVAILABLE;
      // The whole summary goes to the model as JSON, with no field picked out or reworded.
      return json(await c.deps.weather.summary());
    },
  );

  const showRadar = tool(
    'show_radar',
    'Show the animated BOM rain radar loop on the TV for two minutes.',
    z.object({}),
    async () => {
      if (!c.deps.weather) return NOT_AVAILABLE;
      // The result is awaited, so the door may answer with a plain boolean, as in the tests, or a
      // promise. False means there is no loop to show yet.
      return (await c.deps.weather.showRadar()) ? 'Radar is on screen.' : 'Radar not loaded yet.';
    },
  );

  // The catalogue test expects get_weather ahead of show_radar.
  return [getWeather, showRadar];
}
