// The Orchestrator's send function (everything goes to the screen, and every caption and alert
// is also written to the log) and the screen as a turn shows things on it.
import type { Alert, Caption, Send } from '../../shared/channels.js';
import type { ScreenPort } from './ports.js';

/** Every caption and alert the screen is told about is also written to the log. */
export function loggedSend(send: Send): Send {
  return ((channel, ...payload) => {
    if (channel === 'caption') {
      const { who, text } = payload[0] as Caption;
      // The screen's own notes were neither heard nor said.
      console.log(
        who === 'orbo' ? `said : ${text}` : who === 'user' ? `heard: ${text}` : `note: ${text}`,
      );
    } else if (channel === 'alert') {
      const { level, title } = payload[0] as Alert;
      console.log(`alert: [${level}] ${title}`);
    }
    send(channel, ...payload);
  }) as Send;
}

/** The state, captions and cards, as a turn shows them. */
export function screenPort(send: Send): ScreenPort {
  return {
    state: (state) => send('state', state),
    heard: (text) => send('caption', { who: 'user', text }),
    note: (text) => send('caption', { who: 'system', text }),
    card: (card) => send('card', card),
    volume: (now) => send('volume', now),
    conversationEnded: () => send('conversation:end'),
  };
}
