// The requests start-up begins with are made once this chunk has been evaluated (see firstRequests.ts).
import { firstRequests } from './app/firstRequests';
import { startClient } from './app/startup';

const root = document.getElementById('app');
if (root) void firstRequests.then((requests) => startClient(root, { requests }));
