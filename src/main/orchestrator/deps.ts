// The dependency object the Orchestrator hands to both Brains, and through them to the tools.
import type { Card, Send } from '../../shared/channels.js';
import type { BrainDeps } from '../brain/brain.js';
import type {
  FacesDoor,
  HouseActionsDoor,
  KitchenDoor,
  RemindersDoor,
  PlacesDoor,
  ScreenDoor,
  VideoDoor,
  VoicesDoor,
  WeatherDoor,
} from '../brain/tools/doors.js';
import type { BillList } from '../household/bills.js';
import type { AdminList, HouseList, Memory } from '../household/store.js';
import type { FaceRecognition } from '../vision/faces.js';
import type { Hearing } from '../voice/ears.js';

/**
 * What start-up gives the Orchestrator to pass on to the tools. The weather tools, the place
 * tools and the house actions belong to services built after the Orchestrator (Weather, the
 * Remote); until those exist start-up leaves them out and the tools that need them say so.
 */
export interface Household {
  memory: Memory;
  admin: AdminList;
  bills: BillList;
  house: HouseList;
  houseActions?: HouseActionsDoor;
  weather?: WeatherDoor;
  places?: PlacesDoor;
  kitchen?: KitchenDoor;
  reminders?: RemindersDoor;
  /** Refreshes the agenda after a calendar change. */
  calendarChanged?: () => void;
}

export interface ToolDoors extends BrainDeps {
  memory: Memory;
  admin: AdminList;
  bills: BillList;
  house: HouseList;
  houseActions?: HouseActionsDoor;
  weather?: WeatherDoor;
  places?: PlacesDoor;
  kitchen?: KitchenDoor;
  reminders?: RemindersDoor;
  screen: ScreenDoor;
  showOnScreen(card: Card): void;
  calendarChanged(): void;
  voices?: VoicesDoor;
  faces?: FacesDoor;
  introduce?: () => string;
  video: VideoDoor;
}

/** What the doors reach on the Orchestrator. */
export interface DoorKeeper {
  readonly send: Send;
  readonly ears: Hearing;
  readonly faces: FaceRecognition | null;
  setQuiet(minutes: number): number;
  learnVoice(name: string): string;
  learnFace(name: string): Promise<string>;
  introduce(): string;
}

/**
 * `voices` stays while hearing is off (the enrolled voices can still be listed and forgotten),
 * without `learn`; `faces` is absent without face recognition.
 */
export function toolDoors(o: DoorKeeper, household: Household, video: VideoDoor): ToolDoors {
  const { memory, admin, bills, house, houseActions, weather, places, kitchen, reminders } =
    household;
  const ears = o.ears;
  const faces = o.faces;
  return {
    memory,
    admin,
    bills,
    house,
    ...(houseActions !== undefined && { houseActions }),
    ...(weather !== undefined && { weather }),
    ...(places !== undefined && { places }),
    ...(kitchen !== undefined && { kitchen }),
    ...(reminders !== undefined && { reminders }),
    screen: {
      show: (what) => o.send('spotlight', { what }),
      quiet: (minutes) => o.setQuiet(minutes),
    },
    showOnScreen: (card) => o.send('card', card),
    calendarChanged: () => household.calendarChanged?.(),
    voices: {
      ...(ears.off === null && { learn: (name: string) => o.learnVoice(name) }),
      forget: (name: string) => ears.voices.forget(name),
      list: () => ears.voices.names(),
    },
    ...(faces && {
      faces: {
        learn: (name: string) => o.learnFace(name),
        forget: (name: string) => faces.forget(name),
        list: () => faces.names(),
      },
    }),
    introduce: () => o.introduce(),
    video,
  };
}
