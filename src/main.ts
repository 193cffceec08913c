// First, before the rest of the start-up chunk is evaluated: the requests start-up begins with.
import { firstRequests } from './app/firstRequests';
import { startClient } from './app/startup';

const root = document.getElementById('app');
if (root) void startClient(root, { requests: firstRequests });
