// The artwork record is a wire type the backend writes too; it lives in shared/.
export * from '../../../shared/artwork';
