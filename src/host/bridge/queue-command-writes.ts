import { deleteItemSql, deleteStoredUploadSql, updateItemOverStatusSql } from '../../data/datasources/upload-local-datasource';
import type { SqlStatement } from '../../platform/ports/database';

// Where the page's writes of a retried item keep only what a retry changes: a failed item becomes
// pending again with its new count, and nothing else of the row can be set.
const retrySql = "UPDATE upload_queue SET status = 'pending', failureReason = NULL, retryCount = ? WHERE id = ? AND status = 'failed'";

const isId = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

/** The page writes a retry as the whole row, over a row that must still be failed. */
function retryWrite(statement: SqlStatement): SqlStatement | null {
  const params = statement.params ?? [];
  if (statement.sql !== updateItemOverStatusSql || params.length !== 11) return null;
  const [, , , status, uploadedAt, failureReason, retryCount, , , id, expected] = params;
  if (expected !== 'failed' || !isId(id) || status !== 'pending' || uploadedAt !== null || failureReason !== null) return null;
  if (typeof retryCount !== 'number' || !Number.isSafeInteger(retryCount) || retryCount < 1) return null;
  return { sql: retrySql, params: [retryCount, id] };
}

function isRemoval([row, stored]: readonly SqlStatement[]): boolean {
  const id = row.params?.[0];
  return (
    row.sql === deleteItemSql &&
    stored.sql === deleteStoredUploadSql &&
    row.params?.length === 1 &&
    stored.params?.length === 1 &&
    isId(id) &&
    stored.params[0] === id
  );
}

/**
 * The console's writes when it retries items (one, or all its retryable failures, in one write) or
 * removes one item, in the form a device without control of the station may make them; null for
 * any other write. Each retry is narrowed to what a retry may change.
 */
export function queueCommandWrites(statements: readonly SqlStatement[]): SqlStatement[] | null {
  if (statements.length === 2 && isRemoval(statements)) return [...statements];
  const retries = statements.map(retryWrite);
  return retries.length > 0 && retries.every((retry) => retry !== null) ? (retries as SqlStatement[]) : null;
}
