// Microphone capture: opens the chosen microphone, lets the audio system resample it to 16 kHz
// mono, and hands every 100 ms chunk from the audio-thread processor to `onAudio`. At most one
// capture runs: every start stops the last one, and a start overtaken by a later one closes
// what it opened.
import type { AudioDevices } from '../shared/channels.js';
import { chooseMicrophone, deviceInfo, micConstraints } from './mic-choice.js';
import workletUrl from './mic-worklet.ts?worker&url';

const SAMPLE_RATE = 16000;
const PROCESSOR_NAME = 'mic-processor';

interface Capture {
  stream: MediaStream;
  context: AudioContext;
  node: AudioWorkletNode;
}

let capture: Capture | null = null;
let speaker = '';
let generation = 0;
let workletBlob: Promise<string> | null = null;

/**
 * The worklet's module as a blob: address. The browser fetches worklet modules outside the
 * page's request handling, so the page fetches the text itself.
 */
function workletModule(): Promise<string> {
  workletBlob ??= fetch(workletUrl)
    .then((r) => {
      if (!r.ok) throw new Error(`the audio processor could not be loaded (${r.status})`);
      return r.text();
    })
    .then((text) => URL.createObjectURL(new Blob([text], { type: 'text/javascript' })));
  workletBlob.catch(() => {
    workletBlob = null;
  });
  return workletBlob;
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function close(c: Capture): void {
  c.node.port.onmessage = null;
  c.node.disconnect();
  stopTracks(c.stream);
  c.context.close().catch(() => {
    // already closed
  });
}

/** The output device id for the assistant's voice; empty for the system default. */
export function speakerId(): string {
  return speaker;
}

function stopMic(): void {
  if (capture) close(capture);
  capture = null;
}

/**
 * Stops any running capture, then picks and opens a microphone (`match` is part of its name;
 * empty for automatic) and streams its chunks to `onAudio`. Answers the device information,
 * or null when a later start overtook this one before it finished.
 */
export async function startMic(
  onAudio: (chunk: Float32Array) => void,
  match = '',
): Promise<AudioDevices | null> {
  const mine = ++generation;
  stopMic();
  const media = navigator.mediaDevices;
  if (!media?.getUserMedia) throw new Error('this screen cannot capture audio');

  // Device names are only visible once access has been granted.
  const probe = await media.getUserMedia({ audio: true });
  let devices: MediaDeviceInfo[];
  try {
    devices = await media.enumerateDevices();
  } finally {
    stopTracks(probe);
  }
  const choice = chooseMicrophone(devices, match);
  if (!choice) throw new Error('no microphone found');
  if (mine !== generation) return null;

  const stream = await media.getUserMedia({ audio: micConstraints(choice) });
  let context: AudioContext | null = null;
  try {
    if (mine !== generation) throw new Overtaken();
    context = new AudioContext({ sampleRate: SAMPLE_RATE });
    await context.audioWorklet.addModule(await workletModule());
    if (mine !== generation) throw new Overtaken();
    const node = new AudioWorkletNode(context, PROCESSOR_NAME, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      channelCount: 1,
      channelCountMode: 'explicit',
    });
    node.port.onmessage = (e: MessageEvent<Float32Array>) => onAudio(e.data);
    context.createMediaStreamSource(stream).connect(node);
    // The processor writes nothing; it is connected only so that the graph pulls it.
    node.connect(context.destination);
    if (context.state === 'suspended') await context.resume();
    if (mine !== generation) {
      close({ stream, context, node });
      return null;
    }
    capture = { stream, context, node };
    speaker = choice.speakerphone ? (choice.output?.deviceId ?? '') : '';
    return deviceInfo(choice, devices);
  } catch (err) {
    stopTracks(stream);
    context?.close().catch(() => {});
    if (err instanceof Overtaken) return null;
    throw err;
  }
}

class Overtaken extends Error {}
