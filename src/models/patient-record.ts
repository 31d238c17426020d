/*
 * Models a patient with visits, media and a map of tooth conditions, and converts the whole record
 * to JSON by calling down through the nested models. Visits, attachments, media and teeth can also
 * be read back; a required field that is missing or of the wrong kind throws and ends the read.
 * The visit and media lists are copied on construction, but the teeth map is shared with its giver
 * and changes in place.
 */
import { ToothCondition, toothConditionFromName } from './enums';
import {
  asJsonObject,
  entryId,
  isJsonObject,
  listOr,
  optionalInteger,
  optionalText,
  requiredText,
  textOr,
  withEntryId,
  type JsonObject,
} from './json-fields';
import { MediaIcon, mediaIconFromKey, mediaIconKey, mediaIconKeyFromLegacyCodePoint } from './media-icons';
import { withChanges } from './merge';

export interface VisitAttachmentFields {
  title: string;
  filePath?: string | null;
}

export class VisitAttachment {
  readonly title: string;
  readonly filePath: string | null;

  constructor(fields: VisitAttachmentFields) {
    this.title = fields.title;
    this.filePath = fields.filePath ?? null;
  }

  toJson(): JsonObject {
    return { title: this.title, filePath: this.filePath };
  }

  static fromJson(json: unknown): VisitAttachment {
    const object = asJsonObject(json, 'a visit attachment');
    return new VisitAttachment({ title: requiredText(object, 'title'), filePath: optionalText(object, 'filePath') });
  }
}

export interface VisitEntryFields {
  /** Given by the device that records the visit; older visits have none. */
  id?: string | null;
  date: string;
  summary: string;
  nextAction: string;
  appointmentId?: string | null;
  doctorId?: string | null;
  doctorName: string;
  treatmentPlanId?: string | null;
  treatmentPlanDescription: string;
  attachments: readonly VisitAttachment[];
}

export class VisitEntry {
  readonly id: string | null;
  readonly date: string;
  readonly summary: string;
  readonly nextAction: string;
  readonly appointmentId: string | null;
  readonly doctorId: string | null;
  readonly doctorName: string;
  readonly treatmentPlanId: string | null;
  readonly treatmentPlanDescription: string;
  readonly attachments: readonly VisitAttachment[];

  constructor(fields: VisitEntryFields) {
    this.id = fields.id ?? null;
    this.date = fields.date;
    this.summary = fields.summary;
    this.nextAction = fields.nextAction;
    this.appointmentId = fields.appointmentId ?? null;
    this.doctorId = fields.doctorId ?? null;
    this.doctorName = fields.doctorName;
    this.treatmentPlanId = fields.treatmentPlanId ?? null;
    this.treatmentPlanDescription = fields.treatmentPlanDescription;
    this.attachments = [...fields.attachments];
  }

  /**
   * null clears a link such as appointmentId, while undefined keeps it.
   */
  copyWith(changes: Partial<VisitEntryFields>): VisitEntry {
    return new VisitEntry(withChanges<VisitEntryFields>({ ...this }, changes));
  }

  toJson(): JsonObject {
    return withEntryId(this.id, {
      date: this.date,
      summary: this.summary,
      nextAction: this.nextAction,
      appointmentId: this.appointmentId,
      doctorId: this.doctorId,
      doctorName: this.doctorName,
      treatmentPlanId: this.treatmentPlanId,
      treatmentPlanDescription: this.treatmentPlanDescription,
      attachments: this.attachments.map((attachment) => attachment.toJson()),
    });
  }

  /**
   * Only date, summary and nextAction must be present. Missing links become null, a missing doctor
   * name or plan description '', and a missing attachment list []; one bad attachment fails the
   * whole visit.
   */
  static fromJson(json: unknown): VisitEntry {
    const object = asJsonObject(json, 'a visit');
    return new VisitEntry({
      id: entryId(object),
      date: requiredText(object, 'date'),
      summary: requiredText(object, 'summary'),
      nextAction: requiredText(object, 'nextAction'),
      appointmentId: optionalText(object, 'appointmentId'),
      doctorId: optionalText(object, 'doctorId'),
      doctorName: textOr(object, 'doctorName', ''),
      treatmentPlanId: optionalText(object, 'treatmentPlanId'),
      treatmentPlanDescription: textOr(object, 'treatmentPlanDescription', ''),
      attachments: listOr(object, 'attachments', (element) => VisitAttachment.fromJson(element)),
    });
  }
}

export interface MediaItemFields {
  title: string;
  caption: string;
  /** Derived from `iconKey` when not given. */
  icon?: MediaIcon;
  iconKey?: string | null;
  filePath?: string | null;
  storagePath?: string | null;
}

export class MediaItem {
  readonly title: string;
  readonly caption: string;
  readonly icon: MediaIcon;
  readonly iconKey: string | null;
  readonly filePath: string | null;
  readonly storagePath: string | null;

  constructor(fields: MediaItemFields) {
    this.title = fields.title;
    this.caption = fields.caption;
    this.iconKey = fields.iconKey ?? null;
    // iconKey is set first because the icon is looked up from it; with neither given, the key is
    // null and the icon is the folder.
    this.icon = fields.icon ?? mediaIconFromKey(this.iconKey);
    this.filePath = fields.filePath ?? null;
    this.storagePath = fields.storagePath ?? null;
  }

  copyWith(changes: Partial<MediaItemFields>): MediaItem {
    const base: MediaItemFields = { ...this };
    // The spread has copied the old icon, which would win over the new key in the constructor.
    // Changing monitor_heart to collections drops that icon first, so the collections icon is
    // looked up; an icon passed along with the key is used as given.
    if (changes.iconKey !== undefined && changes.icon === undefined) delete base.icon;
    return new MediaItem(withChanges(base, changes));
  }

  /**
   * A stored key is written back even when the icon table doesn't know it: 'xray' gives the folder
   * icon but stays 'xray' in the JSON. The key is worked out from the icon only when iconKey is
   * null.
   */
  toJson(): JsonObject {
    return {
      title: this.title,
      caption: this.caption,
      iconKey: this.iconKey ?? mediaIconKey(this.icon),
      filePath: this.filePath,
      storagePath: this.storagePath,
    };
  }

  static fromJson(json: unknown): MediaItem {
    const object = asJsonObject(json, 'a media item');
    const title = requiredText(object, 'title');
    const caption = requiredText(object, 'caption');
    // An item without iconKey is placed by its older iconCodePoint: 58294, which is 0xe3b6, gives
    // 'collections'. With neither present the key is 'medical_services', not the folder.
    const iconKey =
      optionalText(object, 'iconKey') ?? mediaIconKeyFromLegacyCodePoint(optionalInteger(object, 'iconCodePoint'));
    return new MediaItem({
      title,
      caption,
      icon: mediaIconFromKey(iconKey),
      iconKey,
      filePath: optionalText(object, 'filePath'),
      storagePath: optionalText(object, 'storagePath'),
    });
  }
}

export function teethToJson(teeth: ReadonlyMap<number, ToothCondition>): Record<string, string> {
  const json: Record<string, string> = {};
  // Object keys are text, and JavaScript lists such whole-number keys in ascending order, so teeth
  // added as 21, 11 come out as 11, 21.
  for (const [tooth, condition] of teeth) json[String(tooth)] = condition.name;
  return json;
}

/**
 * Number alone would accept too much: '' gives 0, '0x10' gives 16 and '1e1' gives 10. A sign is
 * let through, so '11' and '+11' name the same tooth and the later entry wins.
 */
const toothNumberShape = /^[+-]?\d+$/;

export function teethFromJson(json: unknown): Map<number, ToothCondition> {
  if (!isJsonObject(json)) throw new TypeError('Expected a JSON object for the teeth');
  const teeth = new Map<number, ToothCondition>();
  for (const [key, value] of Object.entries(json)) {
    const tooth = toothNumberShape.test(key) ? Number(key) : Number.NaN;
    // NaN fails this test as well, so a badly shaped key and one beyond the safe integer range end
    // in the same error.
    if (!Number.isSafeInteger(tooth)) throw new TypeError(`Invalid tooth number "${key}"`);
    if (typeof value !== 'string') throw new TypeError(`Expected a condition name for tooth "${key}"`);
    // An unknown condition name throws a StateError from the lookup, so one bad tooth fails the
    // whole map.
    teeth.set(tooth, toothConditionFromName(value));
  }
  return teeth;
}

export interface PatientRecordFields {
  id: string;
  name: string;
  age: number;
  phone: string;
  chronicConditions: string;
  allergies: string;
  nextProcedure: string;
  visits: readonly VisitEntry[];
  media: readonly MediaItem[];
  teeth: Map<number, ToothCondition>;
}

export class PatientRecord {
  readonly id: string;
  readonly name: string;
  readonly age: number;
  readonly phone: string;
  readonly chronicConditions: string;
  readonly allergies: string;
  readonly nextProcedure: string;
  readonly visits: readonly VisitEntry[];
  readonly media: readonly MediaItem[];
  /** Changed in place when a tooth's condition changes. */
  readonly teeth: Map<number, ToothCondition>;

  constructor(fields: PatientRecordFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.age = fields.age;
    this.phone = fields.phone;
    this.chronicConditions = fields.chronicConditions;
    this.allergies = fields.allergies;
    this.nextProcedure = fields.nextProcedure;
    this.visits = [...fields.visits];
    this.media = [...fields.media];
    // Not copied: a tooth changed through either holder of the map shows in both.
    this.teeth = fields.teeth;
  }

  copyWith(changes: Partial<PatientRecordFields>): PatientRecord {
    // The fresh map has to follow the spread to replace the original's; otherwise editing a tooth
    // on the copy would change this patient too. A teeth map given in changes takes its place and
    // is used without copying.
    return new PatientRecord(withChanges<PatientRecordFields>({ ...this, teeth: new Map(this.teeth) }, changes));
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      age: this.age,
      phone: this.phone,
      chronicConditions: this.chronicConditions,
      allergies: this.allergies,
      nextProcedure: this.nextProcedure,
      visits: this.visits.map((visit) => visit.toJson()),
      media: this.media.map((item) => item.toJson()),
      teeth: teethToJson(this.teeth),
    };
  }
}
