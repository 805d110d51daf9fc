// How-to videos on the TV: finding one, playing it with its steps, and controlling it.
import { z } from 'zod';
import { STEP_LEAD_SECONDS, type VideoCommand } from '../../phrases/video-commands.js';
import type { ToolDefinition } from '../tool.js';
import { json, tool, type Catalogue } from './framework.js';

/**
 * Returned as an ordinary answer, not thrown, when find_video or play_video runs with no video
 * door. control_video has its own sentence for that case.
 */
const NO_VIDEOS = 'Videos are not available on this Orbo.';
/**
 * Anchored at both ends, so a whole link or an id with a space fails. It checks the shape only,
 * not that the id came from find_video.
 */
const VIDEO_ID = /^[A-Za-z0-9_-]{6,20}$/;

/** A chapter as one text: "{m}:{ss} {title}". */
function chapterText(chapter: { at: number; title: string }): string {
  // A missing or non-numeric time counts as 0, a negative one is raised to 0, and fractions are
  // cut off, so the text never shows NaN or a minus sign.
  const at = Math.max(0, Math.floor(Number(chapter.at) || 0));
  // 125 seconds reads "2:05". Minutes don't roll over into hours, so 3725 seconds reads "62:05".
  return `${Math.floor(at / 60)}:${String(at % 60).padStart(2, '0')} ${chapter.title}`;
}

/**
 * The const assertion keeps the literal names, which z.enum needs to type the action. 'status' is
 * answered inside control_video; the others can go on to the door as commands.
 */
const ACTIONS = [
  'pause',
  'resume',
  'stop',
  'back',
  'forward',
  'restart',
  'next_step',
  'previous_step',
  'go_to_step',
  'status',
] as const;

/**
 * Each run reads c.deps.video when it is called, so the tools can be built with no door there, and
 * then answer with a sentence instead of failing.
 */
export function videoTools(c: Catalogue): ToolDefinition[] {
  const findVideo = tool(
    'find_video',
    'Search YouTube for a how-to or instructional video to show on the TV ("how do I unblock a ' +
      'sink", "show me how to fold a fitted sheet", a recipe technique). Strict SafeSearch. ' +
      'Returns up to 8 videos with channel, length (seconds), views, upload date and chapters. ' +
      'Pick one, then call play_video.',
    z.object({
      query: z.string().describe('What to search for, as you would type it into YouTube'),
    }),
    async ({ query }) => {
      const video = c.deps.video;
      if (!video) return NO_VIDEOS;
      const found = await video.find(query);
      // The search's own reason is preferred; the general sentence stands in when that reason is
      // empty.
      if (found.videos.length === 0) {
        return found.why || 'Nothing suitable found. Try different words.';
      }
      // A video without chapters gets an empty list, so the mapping can't fail on a missing one.
      // The other fields pass through unchanged.
      return json(
        found.videos.map((v) => ({ ...v, chapters: (v.chapters ?? []).map(chapterText) })),
      );
    },
  );

  const playVideo = tool(
    'play_video',
    'Play a YouTube video full screen on the TV. Choose well: clearly on the exact topic, from ' +
      'a credible channel (a tradesperson, manufacturer, well-known cook), usually under 15 ' +
      'minutes, well watched, not ancient; for a hands-on task prefer one with chapters. For a ' +
      'step-by-step task, pass steps made from its chapters: short instructions ("Turn off the ' +
      'water"), skipping intro, sponsor, subscribe and outro chapters; they show beside the ' +
      'video and people can say "next step" or "step 3". Then say in one short sentence what ' +
      'is playing (who, how long) and that they can say pause, go back, or next step.',
    z.object({
      video_id: z.string(),
      title: z.string().describe('A short title for the screen'),
      steps: z
        .array(
          z.object({
            at_seconds: z.number().int().min(0),
            step: z.string().describe('A short instruction'),
          }),
        )
        .max(15)
        .optional(),
    }),
    async ({ video_id, title, steps = [] }) => {
      const video = c.deps.video;
      if (!video) return NO_VIDEOS;
      if (!VIDEO_ID.test(video_id)) return 'That is not a YouTube video id from find_video.';
      // Steps may arrive in any order, but the status scan in control_video takes the last one
      // that matches and so needs them by rising time. Steps given at 90 and 30 are stored as 30,
      // 90. The map makes a new array, so sorting leaves the caller's list alone.
      const ordered = steps
        .map((s) => ({ at: s.at_seconds, title: s.step.trim() }))
        .sort((a, b) => a.at - b.at);
      video.play({ id: video_id, title: title.trim(), steps: ordered, start: 0 });
      return ordered.length ? `Playing, with ${ordered.length} steps beside it.` : 'Playing.';
    },
  );

  const controlVideo = tool(
    'control_video',
    'Control the video on the TV: pause, resume, stop (close it), back/forward by some ' +
      'seconds, restart, next_step, previous_step, go_to_step, or status (which step it is ' +
      'on). Simple spoken commands are handled before they reach you; use this for anything ' +
      'else ("go back to where he takes the cover off").',
    z.object({
      action: z.enum(ACTIONS),
      seconds: z.number().int().min(1).max(3600).optional(),
      step: z.number().int().min(1).optional(),
      to_seconds: z
        .number()
        .int()
        .min(0)
        .optional()
        .describe('Jump to this exact point instead (with action "forward" or "back")'),
    }),
    async ({ action, seconds, step, to_seconds }) => {
      const door = c.deps.video;
      const video = door?.now();
      // No door and no current video give the same answer, and past this check both are known to
      // exist.
      if (!door || !video) return 'No video is on the TV.';
      if (action === 'status') {
        const steps = video.steps.map((s) => ({ at: s.at, title: s.title }));
        let current: number | null = null;
        // Later matches overwrite earlier ones, so the last step already reached wins. With steps
        // at 0, 45 and 120 and time plus lead at 50, current ends as 1, shown as "2 of 3". Before
        // the first step it stays null, which is kept apart from index 0.
        steps.forEach((s, i) => {
          if (s.at <= video.time + STEP_LEAD_SECONDS) current = i;
        });
        return json({
          title: video.title,
          state: video.state,
          at_seconds: Math.round(video.time),
          of_seconds: Math.round(video.duration || 0),
          step:
            current === null ? null : `${current + 1} of ${steps.length}: ${steps[current].title}`,
          steps,
        });
      }
      let command: VideoCommand;
      // Compared with undefined because 0 is a valid target, the very start. Here the direction
      // comes from the current time, not from the action given: at 200 seconds, a target of 150
      // becomes back by 50.
      if (to_seconds !== undefined) {
        const back = to_seconds < video.time;
        command = { action: back ? 'back' : 'forward', seconds: Math.abs(video.time - to_seconds) };
      } else {
        // Optional values are spread in only when given, so the command carries no keys holding
        // undefined.
        command = {
          action,
          ...(seconds !== undefined ? { seconds } : {}),
          ...(step !== undefined ? { step } : {}),
        };
      }
      // The door's own sentence goes back to the model; an empty one becomes "Done."
      return door.control(command) || 'Done.';
    },
  );

  return [findVideo, playVideo, controlVideo];
}
