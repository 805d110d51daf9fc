// The door between the family website's household mailbox and the house tour reader: what
// the reader is handed to read and file floor plans, and what it offers back.
import type { S3Client } from '@aws-sdk/client-s3';
import type { DynamoDBDocumentClient } from '@aws-sdk/lib-dynamodb';

/** The floor plan side of the house tour reader. */
export interface PlanReader {
  addPlanFile(
    household: string,
    file: { data: Uint8Array; filename: string; floor?: string; from: string; fromEmail: string },
    house: HouseContext,
  ): Promise<{ plan?: { id: string } & Record<string, unknown>; error?: string }>;
  readPlan(household: string, planId: string, from: string, house: HouseContext): Promise<unknown>;
}

/** What the house tour reader is given. */
export interface HouseContext {
  model: string;
  client?: unknown;
  table: DynamoDBDocumentClient;
  bucket: S3Client;
  tableName: string;
  houseBucket?: string;
  list(household: string, kind: string): Promise<Record<string, unknown>[]>;
  add(
    household: string,
    kind: string,
    fields: Record<string, unknown>,
  ): Promise<Record<string, unknown> & { id: string }>;
}
