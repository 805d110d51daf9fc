// The household mailbox table's document client: the household's short-lived credentials on a
// paired laptop, the developer profile otherwise.
import { DynamoDBClient } from '@aws-sdk/client-dynamodb';
import { DynamoDBDocumentClient } from '@aws-sdk/lib-dynamodb';
import type { OrboConfig } from '../core/config.js';
import type { AwsCredentialSource } from '../core/device-types.js';

export function mailboxClient(
  config: OrboConfig,
  credentials: AwsCredentialSource,
  /** The table's address; the region's own unless given. */
  endpoint?: string,
): DynamoDBDocumentClient {
  const client = new DynamoDBClient({ region: config.web.region, credentials, endpoint });
  return DynamoDBDocumentClient.from(client, { marshallOptions: { removeUndefinedValues: true } });
}
