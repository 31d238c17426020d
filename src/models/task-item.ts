/*
 * Holds one task as read-only values: copyWith passes the current fields and the changes to
 * withChanges and builds a new instance from the outcome, so an existing task is left untouched,
 * while toJson yields the storable form.
 */
import type { JsonObject } from './json-fields';
import { withChanges } from './merge';

export interface TaskItemFields {
  id: string;
  title: string;
  owner: string;
  done: boolean;
}

export class TaskItem {
  readonly id: string;
  readonly title: string;
  readonly owner: string;
  readonly done: boolean;

  constructor(fields: TaskItemFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.owner = fields.owner;
    this.done = fields.done;
  }

  copyWith(changes: Partial<TaskItemFields>): TaskItem {
    return new TaskItem(withChanges<TaskItemFields>({ ...this }, changes));
  }

  toJson(): JsonObject {
    return { id: this.id, title: this.title, owner: this.owner, done: this.done };
  }
}
