// Routes of the server that are not the API: the update manifest, the proxy to the node, health.
export { registerHealthRoutes } from './health';
export { registerShellRoutes } from './routes';
