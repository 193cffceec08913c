/*
 * Starts the client in the `app` element, if the page has one.
 */
import { startClient } from './app/startup';

const root = document.getElementById('app');
if (root) void startClient(root);
