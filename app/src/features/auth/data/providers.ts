// Registry entries of the auth data layer, in one place for the controllers.
export { authApiProvider } from './auth-api';
export { authRepositoryProvider } from './auth-repository';
export { tokenListProvider } from './token-list-provider';
