/*
 * Creates the tables for data that arises on the tills and reaches the server later, perhaps more
 * than once. Keys are therefore built on ids that come with the data, paired with the tenant, so
 * that a repeated upload meets the row already stored. References between uploaded records are
 * mostly plain columns without foreign keys, so records can arrive in any order; receipt lines are
 * the exception. down removes these tables again and leaves the tenants alone.
 */
import { sql, type Kysely } from 'kysely';

// What the tills upload: receipts with their lines, write-offs, stock movements and
// the stock they change, the zones' shifts and opened containers, product requests,
// and the director's decisions on held receipts.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The key pairs the tenant with the receipt's id, so a receipt sent again conflicts with its
  // first copy, while equal ids in two organisations do not meet. original_receipt_id is no
  // foreign key: a refund can be stored although its sale is not here. sold_at must be supplied,
  // whereas received_at defaults to the database's clock.
  await db.schema
    .createTable('sync_receipts')
    .addColumn('tenant_id', 'uuid', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('id', 'uuid', (c) => c.notNull())
    .addColumn('device_id', 'text')
    .addColumn('zone_id', 'text')
    .addColumn('shift_number', 'integer')
    .addColumn('cashier_name', 'text')
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('doc_type', 'text', (c) => c.notNull())
    .addColumn('settlement_type', 'text', (c) => c.notNull())
    .addColumn('payment_method', 'text')
    .addColumn('total_amount', 'numeric', (c) => c.notNull())
    .addColumn('sold_at', 'timestamptz', (c) => c.notNull())
    .addColumn('original_receipt_id', 'uuid')
    .addColumn('marking_skipped', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('marking_invalid', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('marking_reason', 'text')
    .addColumn('cz_status', 'text')
    .addColumn('marking_decision', 'text')
    .addColumn('marking_decision_source', 'text')
    .addColumn('marking_decided_by', 'text')
    .addColumn('marking_decided_at', 'timestamptz')
    .addColumn('marking_applied_at', 'timestamptz')
    .addColumn('marking_comment', 'text')
    .addColumn('marking_print_state', 'text')
    .addColumn('marking_print_error', 'text')
    .addColumn('received_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addPrimaryKeyConstraint('sync_receipts_pk', ['tenant_id', 'id'])
    .execute();
  // Finds the receipts of one shift; the number alone is not enough, as each zone may have its own
  // shift 7.
  await db.schema.createIndex('sync_receipts_shift').on('sync_receipts').columns(['tenant_id', 'zone_id', 'shift_number']).execute();
  // For reading an organisation's receipts by period of sale, whatever the time they were
  // received.
  await db.schema.createIndex('sync_receipts_sold').on('sync_receipts').columns(['tenant_id', 'sold_at']).execute();

  // The foreign key includes tenant_id, so a line cannot hang on another organisation's receipt
  // that has the same id. A receipt must be inserted before its lines, and deleting it deletes
  // them; deleting a tenant reaches the lines through the receipts. position is part of the key
  // because line_id may be null and a barcode may repeat: the same product can stand at positions
  // 1 and 2.
  await db.schema
    .createTable('sync_receipt_lines')
    .addColumn('tenant_id', 'uuid', (c) => c.notNull())
    .addColumn('receipt_id', 'uuid', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('line_id', 'text')
    .addColumn('barcode', 'text')
    .addColumn('name', 'text')
    .addColumn('quantity', 'numeric')
    .addColumn('price', 'numeric')
    .addColumn('unit', 'text')
    .addColumn('marking_code', 'text')
    .addPrimaryKeyConstraint('sync_receipt_lines_pk', ['tenant_id', 'receipt_id', 'position'])
    .addForeignKeyConstraint('sync_receipt_lines_receipt', ['tenant_id', 'receipt_id'], 'sync_receipts', ['tenant_id', 'id'], (fk) =>
      fk.onDelete('cascade'),
    )
    .execute();

  // The items stay together as one JSON document, so a write-off is stored or rejected whole, but
  // single products in it cannot be joined like receipt lines. A write-off made at 10:00 and
  // uploaded at 12:00 keeps both times if the caller passes 10:00 as created_at; received_at fills
  // itself in.
  await db.schema
    .createTable('sync_writeoffs')
    .addColumn('tenant_id', 'uuid', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('writeoff_id', 'text', (c) => c.notNull())
    .addColumn('device_id', 'text')
    .addColumn('receipt_id', 'uuid')
    .addColumn('reason_code', 'text')
    .addColumn('origin', 'text', (c) => c.notNull())
    .addColumn('comment', 'text')
    .addColumn('items', 'jsonb', (c) => c.notNull())
    .addColumn('total', 'numeric')
    .addColumn('user_id', 'text')
    .addColumn('user_name', 'text')
    .addColumn('zone_id', 'text')
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .addColumn('received_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addPrimaryKeyConstraint('sync_writeoffs_pk', ['tenant_id', 'writeoff_id'])
    .execute();
  // Built on created_at, so a late upload is listed under the time it was made and not when it
  // arrived.
  await db.schema.createIndex('sync_writeoffs_created').on('sync_writeoffs').columns(['tenant_id', 'created_at']).execute();

  // The key is what lets a movement count once: stock may change only when the row is newly
  // inserted. With 10 in stock, a movement of -2 sent twice must leave 8, not 6. receipt_id and
  // writeoff_id are loose references, so a movement can be stored ahead of its document. The table
  // does not restrict the sign of qty.
  await db.schema
    .createTable('sync_stock_movements')
    .addColumn('tenant_id', 'uuid', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('movement_id', 'text', (c) => c.notNull())
    .addColumn('device_id', 'text')
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('barcode', 'text')
    .addColumn('line_id', 'text')
    .addColumn('qty', 'numeric', (c) => c.notNull())
    .addColumn('reason_code', 'text')
    .addColumn('comment', 'text')
    .addColumn('receipt_id', 'uuid')
    .addColumn('writeoff_id', 'text')
    .addColumn('zone_id', 'text')
    .addColumn('user_id', 'text')
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .addColumn('received_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addPrimaryKeyConstraint('sync_stock_movements_pk', ['tenant_id', 'movement_id'])
    .execute();

  // The organisation's stock of each barcode, moved once per movement id.
  await db.schema
    .createTable('stock_levels')
    .addColumn('tenant_id', 'uuid', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('barcode', 'text', (c) => c.notNull())
    .addColumn('quantity', 'numeric', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addPrimaryKeyConstraint('stock_levels_pk', ['tenant_id', 'barcode'])
    .execute();

  // The row has an id of its own, while zone and number identify the shift for people and
  // receipts. Three columns name devices, and only last_device_id may be empty. Totals start at 0
  // and z_report_data, closed_at and closed_by at null, so a newly opened shift needs none of
  // them.
  await db.schema
    .createTable('sync_shifts')
    .addColumn('id', 'uuid', (c) => c.primaryKey())
    .addColumn('tenant_id', 'uuid', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('zone_id', 'text', (c) => c.notNull())
    .addColumn('shift_number', 'integer', (c) => c.notNull())
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('opened_by_device', 'text', (c) => c.notNull())
    .addColumn('last_device_id', 'text')
    .addColumn('cashier_name', 'text')
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('fiscalization_enabled', 'boolean', (c) => c.notNull().defaultTo(true))
    .addColumn('initial_cash', 'numeric', (c) => c.notNull().defaultTo(0))
    .addColumn('total_sales', 'numeric', (c) => c.notNull().defaultTo(0))
    .addColumn('sales_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('z_report_data', 'jsonb')
    .addColumn('opened_at', 'timestamptz', (c) => c.notNull())
    .addColumn('closed_at', 'timestamptz')
    .addColumn('closed_by', 'text')
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute();
  // Two tills opening the same shift number in one zone at the same moment cannot both succeed;
  // the second insert fails on this index.
  await sql`create unique index sync_shifts_zone_number on sync_shifts (tenant_id, zone_id, shift_number)`.execute(db);
  // Serves lists of an organisation's shifts by opening time, across all its zones.
  await db.schema.createIndex('sync_shifts_opened').on('sync_shifts').columns(['tenant_id', 'opened_at']).execute();

  // Both weights are required and default to 0, so a caller that leaves them out gets an empty
  // container rather than an error.
  await db.schema
    .createTable('sync_containers')
    .addColumn('id', 'uuid', (c) => c.primaryKey())
    .addColumn('tenant_id', 'uuid', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('datamatrix', 'text', (c) => c.notNull())
    .addColumn('zone_id', 'text', (c) => c.notNull())
    .addColumn('device_id', 'text')
    .addColumn('barcode', 'text')
    .addColumn('name', 'text')
    .addColumn('initial_weight', 'numeric', (c) => c.notNull().defaultTo(0))
    .addColumn('remaining_weight', 'numeric', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('opened_at', 'timestamptz', (c) => c.notNull())
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute();
  // A container's code exists once in the whole organisation, whatever its zone. Status is not
  // part of the index, so the code of a finished container stays taken, and opening it again has
  // to update the old row.
  await sql`create unique index sync_containers_code on sync_containers (tenant_id, datamatrix)`.execute(db);
  // Finds the containers of one zone; status is not indexed and is filtered from those rows.
  await db.schema.createIndex('sync_containers_zone').on('sync_containers').columns(['tenant_id', 'zone_id']).execute();

  // Two ids meet here: id is the table's own key, and client_uuid is the one that comes from the
  // requesting side. Name, price, category and unit are required, but barcode may be empty. A new
  // request is "pending" unless the insert says otherwise.
  await db.schema
    .createTable('product_requests')
    .addColumn('id', 'uuid', (c) => c.primaryKey())
    .addColumn('tenant_id', 'uuid', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('client_uuid', 'text', (c) => c.notNull())
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('created_by_user_id', 'text')
    .addColumn('created_by_name', 'text')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('barcode', 'text')
    .addColumn('price', 'numeric', (c) => c.notNull())
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('unit', 'text', (c) => c.notNull())
    .addColumn('is_weight', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('requires_marking', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('client_created_at', 'timestamptz')
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute();
  // A request sent again after a lost answer carries the same client_uuid and conflicts here, so
  // it does not become a second request.
  await sql`create unique index product_requests_client on product_requests (tenant_id, client_uuid)`.execute(db);

  // One decision per receipt, so a changed decision has to update the row. receipt_id is no
  // foreign key, and the receipt's own table keeps its decision columns apart from these, so code
  // that changes one must see to the other. apply_attempts starts at 0, and the three ack columns
  // stay null until a result is written.
  await db.schema
    .createTable('marking_decisions')
    .addColumn('tenant_id', 'uuid', (c) => c.notNull().references('tenants.id').onDelete('cascade'))
    .addColumn('receipt_id', 'uuid', (c) => c.notNull())
    .addColumn('device_id', 'text', (c) => c.notNull())
    .addColumn('decision', 'text', (c) => c.notNull())
    .addColumn('cancel_mode', 'text')
    .addColumn('comment', 'text')
    .addColumn('decided_by', 'text')
    .addColumn('decided_at', 'timestamptz', (c) => c.notNull())
    .addColumn('apply_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('ack_result', 'text')
    .addColumn('ack_error', 'text')
    .addColumn('acked_at', 'timestamptz')
    .addPrimaryKeyConstraint('marking_decisions_pk', ['tenant_id', 'receipt_id'])
    .execute();
  // Lets a till's decisions be picked out by its device id, which is required here although it may
  // be null on the receipt.
  await db.schema.createIndex('marking_decisions_device').on('marking_decisions').columns(['tenant_id', 'device_id']).execute();
}

/**
 * Deletes the uploaded data along with the tables; nothing is copied elsewhere first.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  // The reverse of the order in up. It matters for sync_receipt_lines, which must go before
  // sync_receipts: PostgreSQL refuses to drop a table that a foreign key still points at.
  for (const t of [
    'marking_decisions',
    'product_requests',
    'sync_containers',
    'sync_shifts',
    'stock_levels',
    'sync_stock_movements',
    'sync_writeoffs',
    'sync_receipt_lines',
    'sync_receipts',
  ]) {
    // Awaited one by one to keep that order. ifExists lets the rollback be run again after it
    // stopped halfway.
    await db.schema.dropTable(t).ifExists().execute();
  }
}
