// The one OAuth client class used for every Google account. It is the class the Gmail and
// Calendar libraries are typed against (their own copy of google-auth-library), so an
// authorised client passes straight into either API. The library is loaded when the first
// client is made, not at start: it is tens of megabytes the screen need not wait for.
import type { auth } from '@googleapis/gmail';

export type GoogleClient = InstanceType<typeof auth.OAuth2>;
export type Credentials = GoogleClient['credentials'];
type GoogleClientOptions = NonNullable<ConstructorParameters<typeof auth.OAuth2>[0]>;
/** The OAuth endpoints, Google's own unless a test points them elsewhere. */
export type Endpoints = NonNullable<Exclude<GoogleClientOptions, string>['endpoints']>;

/** A new OAuth client, the library loaded on first use. */
export async function newOAuth2(options: GoogleClientOptions): Promise<GoogleClient> {
  const { auth: lib } = await import('@googleapis/gmail');
  return new lib.OAuth2(options);
}
