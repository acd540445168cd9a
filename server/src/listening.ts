/** What the server prints, followed by its address, once it listens. */
export const LISTENING_LINE = 'Nubix server listening on';
