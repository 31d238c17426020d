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
  upsertById,
  wholeNumber,
  type JsonObject,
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
      columns: 'id, name, quantity, unit, reorder_level, daily_usage, movements, created_at',
      orderBy: ['created_at'],
    });
    return rows.filter(isJsonObject).map((row) => this._inventoryItemFromRow(row));
  }

  async upsertInventoryItem(item: InventoryItem): Promise<void> {
    const clinicId = await this._currentClinicId();
    if (clinicId == null) return;
    await upsertById(this._client, 'inventory_items', {
      id: item.id,
      clinic_id: clinicId,
      name: item.name,
      quantity: Math.trunc(item.quantity),
      unit: item.unit,
      reorder_level: Math.trunc(item.reorderLevel),
      daily_usage: Math.trunc(item.dailyUsage),
      movements: item.movements.map((movement) => movement.toJson()),
    });
  }

  async deleteInventoryItem(itemId: string): Promise<void> {
    const clinicId = await this._currentClinicId();
    if (clinicId == null) return;
    await deleteById(this._client, 'inventory_items', clinicId, itemId);
  }

  private _inventoryItemFromRow(row: JsonObject): InventoryItem {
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
}
