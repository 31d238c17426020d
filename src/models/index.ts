export * from './enums';
export { isJsonObject, type JsonObject } from './json-fields';
export {
  MediaIcon,
  MediaIcons,
  defaultMediaIconKey,
  mediaIconKeys,
  mediaIconKey,
  mediaIconFromKey,
  mediaIconKeyFromLegacyCodePoint,
} from './media-icons';
export * from './patient-record';
export * from './appointment-record';
export * from './treatment-plan';
export * from './expense-item';
export * from './inventory-item';
export * from './task-item';
export * from './clinic-profile';
export * from './clinic-user-account';
export * from './results';
export * from './clinic-snapshot';
export * from './plan-description';
