// A small AWS STS stand-in on 127.0.0.1 that answers AssumeRole, and remembers who asked.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { text as readBody } from 'node:stream/consumers';

export interface AssumeRoleCall {
  roleArn: string;
  sessionName: string;
  durationSeconds: number;
  /** The access key id the request was signed with (from its Authorization header). */
  signedWith: string | null;
}

export interface StsOptions {
  /**
   * Sets the clock that the credentials' expiry is counted from; Date.now when absent.
   */
  now?: () => number;
  /** Fails every call with this status and an AccessDenied error. */
  deny?: boolean;
}

/**
 * Writes each special character as a numeric reference, so "a<b" becomes "a&#60;b" and a role or
 * session name cannot break the XML around it.
 */
function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Made through start(), which returns it already listening. Tests read `calls` to see what was
 * asked and by which key.
 */
export class StsStandIn {
  readonly url: string;
  readonly calls: AssumeRoleCall[] = [];
  /**
   * Read afresh on each request, so a test can switch refusals on and off while the server runs.
   */
  deny: boolean;

  /**
   * Needs a server that is already listening, because the port in the url is known only then;
   * start() sees to that order.
   */
  private constructor(
    readonly server: Server,
    private readonly now: () => number,
    deny: boolean,
  ) {
    this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    this.deny = deny;
  }

  static async start(options: StsOptions = {}): Promise<StsStandIn> {
    const server = createServer();
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
    const sts = new StsStandIn(server, options.now ?? Date.now, options.deny ?? false);
    server.on('request', (req, res) => {
      void readBody(req).then((text) => {
        const form = new URLSearchParams(text);
        // Requests refused here are not added to `calls`.
        if (req.method !== 'POST' || form.get('Action') !== 'AssumeRole') {
          res.writeHead(400, { 'content-type': 'text/xml' });
          res.end(sts.error('InvalidAction', 'only AssumeRole is offered here'));
          return;
        }
        // The key id is what stands between "Credential=" and the next slash:
        // "Credential=KEYID/scope" gives KEYID. Without such a header the call is recorded with
        // null.
        const auth = req.headers.authorization ?? '';
        const call: AssumeRoleCall = {
          roleArn: form.get('RoleArn') ?? '',
          sessionName: form.get('RoleSessionName') ?? '',
          durationSeconds: Number(form.get('DurationSeconds') ?? 3600),
          signedWith: /Credential=([^/]+)\//.exec(auth)?.[1] ?? null,
        };
        // Recorded before the refusal check, so denied calls are remembered too. They also count
        // towards the number that ends the next access key id.
        sts.calls.push(call);
        if (sts.deny) {
          res.writeHead(403, { 'content-type': 'text/xml' });
          res.end(sts.error('AccessDenied', `not allowed to assume ${call.roleArn}`));
          return;
        }
        res.writeHead(200, { 'content-type': 'text/xml' });
        res.end(sts.answer(call));
      });
    });
    return sts;
  }

  private error(code: string, message: string): string {
    return (
      `<ErrorResponse xmlns="https://sts.amazonaws.com/doc/2011-06-15/"><Error>` +
      `<Type>Sender</Type><Code>${code}</Code><Message>${escapeXml(message)}</Message></Error>` +
      `<RequestId>${randomBytes(8).toString('hex')}</RequestId></ErrorResponse>`
    );
  }

  private answer(call: AssumeRoleCall): string {
    // The duration is in seconds and the clock in milliseconds: 3600 puts the expiry 3,600,000 ms
    // ahead.
    const expiration = new Date(this.now() + call.durationSeconds * 1000).toISOString();
    // Takes the last part of the path: "role/family/reader" gives "reader".
    const roleName = call.roleArn.split('/').at(-1) ?? 'role';
    return (
      `<AssumeRoleResponse xmlns="https://sts.amazonaws.com/doc/2011-06-15/"><AssumeRoleResult>` +
      `<AssumedRoleUser><Arn>arn:aws:sts::123456789012:assumed-role/${escapeXml(roleName)}/` +
      `${escapeXml(call.sessionName)}</Arn><AssumedRoleId>AROASTANDIN:${escapeXml(call.sessionName)}` +
      `</AssumedRoleId></AssumedRoleUser><Credentials>` +
      `<AccessKeyId>ASIASTANDIN${this.calls.length}</AccessKeyId>` +
      `<SecretAccessKey>sts-secret-${randomBytes(8).toString('hex')}</SecretAccessKey>` +
      `<SessionToken>sts-token-${randomBytes(8).toString('hex')}</SessionToken>` +
      `<Expiration>${expiration}</Expiration></Credentials>` +
      `<PackedPolicySize>0</PackedPolicySize></AssumeRoleResult>` +
      `<ResponseMetadata><RequestId>${randomBytes(8).toString('hex')}</RequestId>` +
      `</ResponseMetadata></AssumeRoleResponse>`
    );
  }

  close(): Promise<void> {
    // The server's close calls back only when its connections have ended, so a connection still
    // open would hold up the end of a test.
    this.server.closeAllConnections();
    return new Promise((ok) => this.server.close(() => ok()));
  }
}
