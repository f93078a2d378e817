// The server's operations for a journey's setup and checks, through the same typed client the app uses,
// as another client of the same library would call them.
import { createApi, type Api } from '../../src/client/services/api-client.ts';

export const apiAt = (baseURL: string): Api => createApi({ baseUrl: baseURL });
