// The one OAuth client class used for every Google account. It is the class the Gmail and
// Calendar libraries are typed against (their own copy of google-auth-library), so an
// authorised client passes straight into either API.
import { auth } from '@googleapis/gmail';

export const OAuth2 = auth.OAuth2;
export type GoogleClient = InstanceType<typeof auth.OAuth2>;
export type Credentials = GoogleClient['credentials'];
type GoogleClientOptions = NonNullable<ConstructorParameters<typeof auth.OAuth2>[0]>;
/** The OAuth endpoints, Google's own unless a test points them elsewhere. */
export type Endpoints = NonNullable<Exclude<GoogleClientOptions, string>['endpoints']>;
