export {
  AuthError,
  AuthService,
  MIN_PASSWORD_LENGTH,
  normalizeEmail,
  type ActionCodeState,
  type ActionMode,
  type AuthErrorCode,
  type AuthServiceOptions,
  type UserRecord,
} from './auth_service.ts';
export { bearerUser, registerAuthRoutes, sendApiError } from './routes.ts';
