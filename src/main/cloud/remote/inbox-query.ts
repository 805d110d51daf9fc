// The week's new phone messages, read page by page: a household's answered messages alone can
// fill the first page of the answer, and a new one beyond it must still be seen.
import { paginateQuery, type DynamoDBDocumentClient } from '@aws-sdk/lib-dynamodb';

export async function newMessages(
  client: DynamoDBDocumentClient,
  table: string,
  pk: string,
  since: string,
): Promise<Record<string, unknown>[]> {
  const messages: Record<string, unknown>[] = [];
  const pages = paginateQuery(
    { client },
    {
      TableName: table,
      KeyConditionExpression: 'pk = :p AND sk > :since',
      FilterExpression: '#s = :new',
      ExpressionAttributeNames: { '#s': 'status' },
      ExpressionAttributeValues: { ':p': pk, ':since': since, ':new': 'new' },
    },
  );
  for await (const page of pages) messages.push(...(page.Items ?? []));
  return messages;
}
