/*
 * Reads, saves and deletes the stock items of the signed-in account's clinic. Each public method
 * first looks up the clinic id and passes it to the shared helpers, so reads and writes are made
 * for that clinic. With no clinic, a fetch gives an empty list, a save stays in memory and a
 * delete does nothing. One column list and one row reader serve both the fetch and the merged
 * save.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { InventoryItem, InventoryMovement } from '../models';
import {
  deleteById,
  isJsonObject,
  lookUpClinicId,
  objectList,
  optionalText,
  readClinicRows,
  trimmedText,
  wholeNumber,
  writeMerged,
  type JsonObject,
  type MergedWrite,
  type RowMapping,
} from './backend-access';
import { supabaseClient } from './supabase-client';

export class SupabaseInventoryService {
  private readonly _client: SupabaseClient;

  constructor(client?: SupabaseClient) {
    this._client = client ?? supabaseClient();
  }

  private _currentClinicId(): Promise<string | null> {
    return lookUpClinicId(this._client);
  }

  async fetchInventory(): Promise<InventoryItem[]> {
    const clinicId = await this._currentClinicId();
    if (clinicId == null) return [];
    const rows = await readClinicRows(this._client, clinicId, {
      table: 'inventory_items',
      columns: `${stockColumns}, created_at`,
      orderBy: ['created_at'],
    });
    return rows.filter(isJsonObject).map(inventoryItemFromRow);
  }

  /** Applies the change to the stored item (see `writeMerged`); the stored record. */
  async saveInventoryItem(write: MergedWrite<InventoryItem>): Promise<InventoryItem> {
    const clinicId = await this._currentClinicId();
    // Without a clinic the change is applied to the caller's base and returned, so the caller
    // still gets a record but nothing is sent.
    if (clinicId == null) return write.change(write.base);
    return writeMerged(this._client, clinicId, stockRows, write);
  }

  async deleteInventoryItem(itemId: string): Promise<void> {
    const clinicId = await this._currentClinicId();
    if (clinicId == null) return;
    await deleteById(this._client, 'inventory_items', clinicId, itemId);
  }
}

/**
 * Must stay above `stockRows`, which reads it while the module loads; the class reads it only when
 * a method runs.
 */
const stockColumns = 'id, name, quantity, unit, reorder_level, daily_usage, movements';

function inventoryItemFromRow(row: JsonObject): InventoryItem {
  const id = optionalText(row, 'id');
  return new InventoryItem({
    ...(id != null ? { id } : {}),
    name: trimmedText(row, 'name'),
    quantity: wholeNumber(row, 'quantity', 0),
    unit: trimmedText(row, 'unit'),
    reorderLevel: wholeNumber(row, 'reorder_level', 0),
    dailyUsage: wholeNumber(row, 'daily_usage', 0),
    movements: objectList(row.movements, (json) => InventoryMovement.fromJson(json)),
  });
}

const stockRows: RowMapping<InventoryItem> = {
  table: 'inventory_items',
  columns: stockColumns,
  fromRow: inventoryItemFromRow,
  // `Math.trunc` cuts towards zero, so a quantity of 2.9 is written as 2. The clinic id comes from
  // the lookup, not from the item.
  toRow: (item, clinicId) => ({
    id: item.id,
    clinic_id: clinicId,
    name: item.name,
    quantity: Math.trunc(item.quantity),
    unit: item.unit,
    reorder_level: Math.trunc(item.reorderLevel),
    daily_usage: Math.trunc(item.dailyUsage),
    movements: item.movements.map((movement) => movement.toJson()),
  }),
};
