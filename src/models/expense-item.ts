/*
 * Models one expense as a read-only value that gets an id when built without one and can be
 * written as JSON.
 */
import type { JsonObject } from './json-fields';
import { withChanges } from './merge';
import { generateModelId } from './model-id';

export interface ExpenseItemFields {
  id?: string;
  title: string;
  category: string;
  amount: number;
  date: string;
}

export class ExpenseItem {
  readonly id: string;
  readonly title: string;
  readonly category: string;
  readonly amount: number;
  readonly date: string;

  constructor(fields: ExpenseItemFields) {
    // Only a missing id is generated; an empty string is kept.
    this.id = fields.id ?? generateModelId('expense');
    this.title = fields.title;
    this.category = fields.category;
    this.amount = fields.amount;
    this.date = fields.date;
  }

  /**
   * The spread carries the id along, so a changed copy still stands for the same expense.
   */
  copyWith(changes: Partial<ExpenseItemFields>): ExpenseItem {
    return new ExpenseItem(withChanges<ExpenseItemFields>({ ...this }, changes));
  }

  toJson(): JsonObject {
    return { id: this.id, title: this.title, category: this.category, amount: this.amount, date: this.date };
  }
}
