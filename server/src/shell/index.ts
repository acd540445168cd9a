// Routes of the server that are not the API: the update manifest and the proxy to the node.
export { registerShellRoutes } from './routes';
