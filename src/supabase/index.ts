export * from './supabase-client';
export {
  BackendAuthError,
  BackendNetworkError,
  BackendRowMissingError,
  BackendWriteConflictError,
  SupabaseFunctionError,
  SupabaseRestError,
  SupabaseStorageError,
  errorText,
  isFetchFailure,
} from './backend-errors';
export { SupabaseClinicContext } from './supabase-clinic-context';
export { SupabasePatientService } from './supabase-patient-service';
export {
  SupabasePatientMediaService,
  type MediaUploadProgress,
  type MediaUploadResult,
} from './supabase-patient-media-service';
export { SupabaseAppointmentService } from './supabase-appointment-service';
export { SupabaseFinancialService } from './supabase-financial-service';
export { SupabaseInventoryService } from './supabase-inventory-service';
export {
  SupabaseProfileService,
  type ClinicOnboardingUpdate,
  type ClinicProfileUpdate,
} from './supabase-profile-service';
export {
  CreateClinicUserRequest,
  CreateClinicUserResult,
  ResetClinicUserPasswordResult,
  SupabaseClinicUserService,
  UpdateClinicUserRequest,
  UpdateClinicUserResult,
} from './supabase-clinic-user-service';
