// The user record is a wire type the backend's rules read too; it lives in shared/.
export * from '../../../shared/user_record';
