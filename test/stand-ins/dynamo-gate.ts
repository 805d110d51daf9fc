// A document client on the mailbox stand-in whose requests a test can hold, fail and let go,
// to force the interleavings a real network makes now and then: a read answered by the table
// but not yet by the client, a write still in flight while the next change is made, a laptop
// that goes offline and comes back.
import type { DynamoDBDocumentClient } from '@aws-sdk/lib-dynamodb';
import type { DynamoStandIn } from './dynamo.js';

/** A held request: `reached` once it got there; then `release` it, or `fail` it. */
export interface Hold {
  reached: Promise<void>;
  release(): void;
  fail(message?: string): void;
}

export interface GatedClient {
  client: DynamoDBDocumentClient;
  /**
   * Holds the next request of a command ("QueryCommand", "UpdateItemCommand", ...): "before" it
   * reaches the table, or "after" the table has answered, with the answer kept back.
   */
  hold(command: string, when: 'before' | 'after'): Hold;
  /** While true every request fails at once, as with no network. */
  offline: boolean;
  /** The commands sent so far, oldest first. */
  sent: string[];
}

interface Waiting {
  command: string;
  when: 'before' | 'after';
  arrived: () => void;
  gate: Promise<void>;
}

export function gatedClient(dynamo: DynamoStandIn): GatedClient {
  const client = dynamo.documentClient();
  const holds: Waiting[] = [];
  const gated: GatedClient = { client, hold, offline: false, sent: [] };

  function hold(command: string, when: 'before' | 'after'): Hold {
    let arrived!: () => void;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    let release!: () => void;
    let fail!: (err: Error) => void;
    const gate = new Promise<void>((resolve, reject) => {
      release = resolve;
      fail = reject;
    });
    gate.catch(() => undefined);
    holds.push({ command, when, arrived, gate });
    return {
      reached,
      release: () => release(),
      fail: (message = 'connect ECONNREFUSED 127.0.0.1') => fail(new Error(message)),
    };
  }

  async function pass(command: string, when: 'before' | 'after'): Promise<void> {
    const at = holds.findIndex((h) => h.command === command && h.when === when);
    if (at < 0) return;
    const [waiting] = holds.splice(at, 1);
    waiting!.arrived();
    await waiting!.gate;
  }

  client.middlewareStack.add(
    (next, context) => async (args) => {
      const command = String(context.commandName ?? '');
      gated.sent.push(command);
      if (gated.offline) throw new Error('connect ECONNREFUSED 127.0.0.1');
      await pass(command, 'before');
      const answer = await next(args);
      await pass(command, 'after');
      return answer;
    },
    { step: 'initialize', name: 'testGate' },
  );
  return gated;
}
