export { ApiClient, ApiException } from './client';
