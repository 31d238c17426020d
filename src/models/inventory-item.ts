/*
 * Models a stock item and the list of movements recorded against it. Both become JSON, the item by
 * calling toJson on each movement, and a movement can also be read back, with its type going
 * through the enumeration's name. The item's quantity and its movements are separate fields:
 * nothing here derives one from the other, so changing one through copyWith leaves the other as it
 * was.
 */
import { InventoryMovementType, inventoryMovementTypeFromName } from './enums';
import { asJsonObject, entryId, requiredInteger, requiredText, textOr, withEntryId, type JsonObject } from './json-fields';
import { withChanges } from './merge';
import { generateModelId } from './model-id';

export interface InventoryMovementFields {
  /** Given by the device that records the movement; older movements have none. */
  id?: string | null;
  type: InventoryMovementType;
  quantity: number;
  date: string;
  note: string;
}

export class InventoryMovement {
  readonly id: string | null;
  readonly type: InventoryMovementType;
  readonly quantity: number;
  readonly date: string;
  readonly note: string;

  constructor(fields: InventoryMovementFields) {
    this.id = fields.id ?? null;
    this.type = fields.type;
    this.quantity = fields.quantity;
    this.date = fields.date;
    this.note = fields.note;
  }

  /**
   * A movement without an id is written with no id key at all, not with null.
   */
  toJson(): JsonObject {
    return withEntryId(this.id, { type: this.type.name, quantity: this.quantity, date: this.date, note: this.note });
  }

  /**
   * Type, quantity and date must be there. {type: 'inbound', quantity: 5, date: 'd'} reads with id
   * null and note ''; a quantity of 2.5 throws a TypeError, an unknown type a StateError.
   */
  static fromJson(json: unknown): InventoryMovement {
    const object = asJsonObject(json, 'a stock movement');
    const type = inventoryMovementTypeFromName(requiredText(object, 'type'));
    return new InventoryMovement({
      id: entryId(object),
      type,
      quantity: requiredInteger(object, 'quantity'),
      date: requiredText(object, 'date'),
      note: textOr(object, 'note', ''),
    });
  }
}

export interface InventoryItemFields {
  id?: string;
  name: string;
  quantity: number;
  unit: string;
  reorderLevel: number;
  dailyUsage: number;
  movements: readonly InventoryMovement[];
}

export class InventoryItem {
  readonly id: string;
  readonly name: string;
  readonly quantity: number;
  readonly unit: string;
  readonly reorderLevel: number;
  readonly dailyUsage: number;
  readonly movements: readonly InventoryMovement[];

  constructor(fields: InventoryItemFields) {
    this.id = fields.id ?? generateModelId('inventory');
    this.name = fields.name;
    this.quantity = fields.quantity;
    this.unit = fields.unit;
    this.reorderLevel = fields.reorderLevel;
    this.dailyUsage = fields.dailyUsage;
    // The array is copied but its movements are shared, which their read-only fields allow.
    this.movements = [...fields.movements];
  }

  copyWith(changes: Partial<InventoryItemFields>): InventoryItem {
    return new InventoryItem(withChanges<InventoryItemFields>({ ...this }, changes));
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      quantity: this.quantity,
      unit: this.unit,
      reorderLevel: this.reorderLevel,
      dailyUsage: this.dailyUsage,
      movements: this.movements.map((movement) => movement.toJson()),
    };
  }
}
