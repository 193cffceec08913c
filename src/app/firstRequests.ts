/**
 * Imported first by the entry (src/main.ts), so that it is evaluated before the rest of the start-up
 * chunk: the requests start-up begins with are made right here (see `startupRequests.ts`).
 */
import { beginStartupRequests } from './startupRequests';

export const firstRequests = beginStartupRequests();
