/** The audit log of operator changes. Table types for Kysely, columns in snake_case as stored. */

export interface AuditLogTable {
  id: string;
  /** The operator's user id; null for the command line. */
  operator_id: string | null;
  operator_name: string;
  /** What was done: "tip.approve", "order.status", "product.create", "user.block", ... */
  action: string;
  target_type: string;
  target_id: string;
  /** JSON of the changed fields before and after. */
  before: string | null;
  after: string | null;
  created_at: string;
}

export interface ConsoleTables {
  audit_log: AuditLogTable;
}
